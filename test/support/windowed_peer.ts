import { spawn, type ChildProcess } from "node:child_process";

// node:net cannot set SO_RCVBUF, so the peer is a small python3 process. A receive buffer set by
// hand is never grown by the kernel, so the peer takes exactly what it reads and its window's worth.
const PEER = `
import socket, sys
s = socket.socket()
s.setsockopt(socket.SOL_SOCKET, socket.SO_RCVBUF, int(sys.argv[2]))
s.connect(("127.0.0.1", int(sys.argv[1])))
print(s.getsockname()[1], flush=True)
for line in sys.stdin:
    want = int(line)
    while want > 0:
        want -= len(s.recv(want))
    print("read", flush=True)
`;

/**
 * A TCP client on loopback with a small receive window that reads only when told to: a client
 * that stopped reading, or reads now and then. Closed by `close`.
 */
export class WindowedPeer {
  private lines: string[] = [];
  private wake: (() => void) | undefined;

  private constructor(
    private readonly child: ChildProcess,
    readonly localPort: number,
  ) {
    child.stdout?.on("data", (chunk: Buffer) => {
      this.lines.push(...chunk.toString().trim().split("\n"));
      this.wake?.();
    });
  }

  static connect(port: number, receiveWindow = 4096): Promise<WindowedPeer> {
    const child = spawn("python3", ["-c", PEER, String(port), String(receiveWindow)], {
      stdio: ["pipe", "pipe", "inherit"],
    });
    return new Promise((resolve, reject) => {
      child.stdout?.once("data", (chunk: Buffer) =>
        resolve(new WindowedPeer(child, Number(chunk.toString().trim().split("\n")[0]))),
      );
      child.once("error", reject);
      child.once("exit", (code) => reject(new Error(`the windowed peer exited (${code})`)));
    });
  }

  /** Reads `bytes` and resolves once they are read. */
  async read(bytes: number): Promise<void> {
    this.child.stdin?.write(`${bytes}\n`);
    while (!this.lines.includes("read")) {
      await new Promise<void>((resolve) => (this.wake = resolve));
    }
    this.lines.splice(this.lines.indexOf("read"), 1);
  }

  close(): Promise<void> {
    if (this.child.exitCode !== null) return Promise.resolve();
    return new Promise((resolve) => {
      this.child.once("exit", () => resolve());
      this.child.kill("SIGKILL");
    });
  }
}
