import { spawn, type ChildProcess } from "node:child_process";

// node:net cannot set SO_RCVBUF, so the client that never reads is a small python3 process.
const NEVER_READS = `
import socket, sys
s = socket.socket()
s.setsockopt(socket.SOL_SOCKET, socket.SO_RCVBUF, int(sys.argv[2]))
s.connect(("127.0.0.1", int(sys.argv[1])))
print("connected", flush=True)
sys.stdin.read()
`;

/** A client with a small receive window that connects and never reads; closed by `close`. */
export class StalledClient {
  private constructor(private readonly child: ChildProcess) {}

  static connect(port: number, receiveWindow = 4096): Promise<StalledClient> {
    const child = spawn("python3", ["-c", NEVER_READS, String(port), String(receiveWindow)], {
      stdio: ["pipe", "pipe", "inherit"],
    });
    return new Promise((resolve, reject) => {
      child.stdout?.once("data", () => resolve(new StalledClient(child)));
      child.once("error", reject);
      child.once("exit", (code) => reject(new Error(`the stalled client exited (${code})`)));
    });
  }

  close(): Promise<void> {
    if (this.child.exitCode !== null) return Promise.resolve();
    return new Promise((resolve) => {
      this.child.once("exit", () => resolve());
      this.child.kill("SIGKILL");
    });
  }
}
