import { spawn, type ChildProcess } from "node:child_process";
import net from "node:net";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { SerialPort } from "serialport";

/**
 * Two pseudo terminals joined by socat, as TNC software that offers KISS on a pty would give them:
 * Velkor opens `path`, the test plays the TNC on `peerPath`. The paths are symlinks in a fresh
 * temporary directory, or in `dir` when given, so a pair started again there has the same paths
 * (a TNC unplugged and plugged back in).
 */
export interface PtyPair {
  readonly path: string;
  readonly peerPath: string;
  /** Ends socat, which hangs up both ptys, and removes the links (and the directory it made). */
  stop(): Promise<void>;
}

export async function startPtyPair(at?: { dir: string }): Promise<PtyPair> {
  const dir = at?.dir ?? (await mkdtemp(join(tmpdir(), "velkor-pty-")));
  const removeDir = () => (at ? Promise.resolve() : rm(dir, { recursive: true, force: true }));
  const path = join(dir, "tnc");
  const peerPath = join(dir, "peer");
  const socat = spawn(
    "socat",
    ["-d", "-d", `pty,raw,echo=0,link=${path}`, `pty,raw,echo=0,link=${peerPath}`],
    { stdio: ["ignore", "ignore", "pipe"] },
  );
  try {
    await waitUntilTransferring(socat);
  } catch (error) {
    await stopProcess(socat);
    await removeDir();
    throw error;
  }
  let stopped: Promise<void> | undefined;
  return {
    path,
    peerPath,
    stop: () => (stopped ??= stopProcess(socat).then(removeDir)),
  };
}

/**
 * A pty whose TNC end is a socket the test holds, so the TNC can stop reading while it still
 * sends: socat waits for the socket to take bytes before it writes them, where a pty peer that
 * stops reading would block socat in the middle of a write, and both directions with it.
 */
export interface PtyOverSocket {
  readonly path: string;
  /** The TNC's end: what it reads is what the link wrote; pause it to stop reading. */
  readonly tnc: net.Socket;
  stop(): Promise<void>;
}

export async function startPtyOverSocket(): Promise<PtyOverSocket> {
  const dir = await mkdtemp(join(tmpdir(), "velkor-pty-"));
  const path = join(dir, "tnc");
  const socketPath = join(dir, "peer.sock");
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(socketPath, resolve));
  const accepted = new Promise<net.Socket>((resolve) => server.once("connection", resolve));
  const socat = spawn(
    "socat",
    ["-d", "-d", `pty,raw,echo=0,link=${path}`, `unix-connect:${socketPath}`],
    { stdio: ["ignore", "ignore", "pipe"] },
  );
  const closeServer = () => new Promise((resolve) => server.close(resolve));
  try {
    await waitUntilTransferring(socat);
  } catch (error) {
    await stopProcess(socat);
    await closeServer();
    await rm(dir, { recursive: true, force: true });
    throw error;
  }
  const tnc = await accepted;
  let stopped: Promise<void> | undefined;
  return {
    path,
    tnc,
    stop: () =>
      (stopped ??= (async () => {
        tnc.destroy();
        await stopProcess(socat);
        await closeServer();
        await rm(dir, { recursive: true, force: true });
      })()),
  };
}

/** socat says so on stderr once both ptys and their links exist. */
function waitUntilTransferring(socat: ChildProcess): Promise<void> {
  return new Promise((resolve, reject) => {
    let said = "";
    const onData = (chunk: Buffer) => {
      said += chunk.toString();
      if (said.includes("starting data transfer loop")) {
        socat.stderr?.off("data", onData);
        socat.stderr?.resume();
        resolve();
      }
    };
    socat.stderr?.on("data", onData);
    socat.once("error", reject);
    socat.once("exit", (code) =>
      reject(new Error(`socat exited (${code}) before the ptys were ready: ${said}`)),
    );
  });
}

function stopProcess(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    child.once("exit", () => resolve());
    child.kill("SIGTERM");
  });
}

/** The TNC's end of a pair: what it received, and a way to send. */
export interface PtyPeer {
  write(bytes: Uint8Array): Promise<void>;
  /** Resolves with the next `length` bytes the peer receives, once they are there. */
  received(length: number): Promise<Buffer>;
  close(): Promise<void>;
}

/** Opens `peerPath` through serialport's stream, apart from the transport under test. */
export async function openPeer(peerPath: string): Promise<PtyPeer> {
  const port = new SerialPort({ path: peerPath, baudRate: 9600, autoOpen: false, lock: false });
  await new Promise<void>((resolve, reject) =>
    port.open((error) => (error ? reject(error) : resolve())),
  );
  let inbox = Buffer.alloc(0);
  let ended: Error | undefined;
  let waiters: (() => void)[] = [];
  const wakeAll = () => {
    const woken = waiters;
    waiters = [];
    for (const wake of woken) wake();
  };
  port.on("data", (chunk: Buffer) => {
    inbox = Buffer.concat([inbox, chunk]);
    wakeAll();
  });
  // Waiting readers learn at once that nothing more can come, instead of running into a timeout.
  port.on("error", (error: Error) => {
    ended = error;
    wakeAll();
  });
  port.on("close", () => {
    ended ??= new Error("the peer pty closed");
    wakeAll();
  });
  return {
    write: (bytes) =>
      new Promise((resolve, reject) =>
        port.write(Buffer.from(bytes), (error) => (error ? reject(error) : resolve())),
      ),
    async received(length) {
      while (inbox.length < length) {
        if (ended) throw new Error(`${ended.message} with ${inbox.length} of ${length} bytes in`);
        await new Promise<void>((resolve) => waiters.push(resolve));
      }
      const next = inbox.subarray(0, length);
      inbox = inbox.subarray(length);
      return next;
    },
    close: () =>
      new Promise((resolve, reject) => {
        if (!port.isOpen) return resolve();
        port.close((error) => (error ? reject(error) : resolve()));
      }),
  };
}

/** A pty TNC that can be unplugged (socat ended) and plugged back in under the same paths. */
export class ReplugablePty {
  private pair: PtyPair | undefined;

  private constructor(private readonly dir: string) {}

  static async create(): Promise<ReplugablePty> {
    return new ReplugablePty(await mkdtemp(join(tmpdir(), "velkor-replug-")));
  }

  get path(): string {
    return join(this.dir, "tnc");
  }

  get peerPath(): string {
    return join(this.dir, "peer");
  }

  async plugIn(): Promise<void> {
    this.pair = await startPtyPair({ dir: this.dir });
  }

  async unplug(): Promise<void> {
    await this.pair?.stop();
  }

  async close(): Promise<void> {
    await this.unplug();
    await rm(this.dir, { recursive: true, force: true });
  }
}
