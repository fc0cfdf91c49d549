import type net from "node:net";
import type { Readable } from "node:stream";
import { SerialPort } from "serialport";
import { ReplugablePty } from "../../test/support/pty_pair.js";
import { KissClient, frameNumber, kissFrame, numberedFrame } from "./kiss_client.js";
import { VelkorProcess } from "./velkor_process.js";

/**
 * The TNC's end of a pty pair, played as fast as the pty takes it: it sends frames, and counts
 * (or keeps, with `keepReceived`) what the relay writes to it. `pauseReading` makes it a TNC
 * that takes nothing (and, through socat, sends nothing either: see `startPtyOverSocket`).
 */
export class PtyTnc {
  receivedBytes = 0;
  readonly received: Buffer[] = [];
  keepReceived = false;

  private constructor(private readonly port: SerialPort) {
    port.on("data", (chunk: Buffer) => {
      this.receivedBytes += chunk.length;
      if (this.keepReceived) this.received.push(chunk);
    });
    port.on("error", () => undefined);
  }

  static async open(path: string): Promise<PtyTnc> {
    const port = new SerialPort({ path, baudRate: 9600, autoOpen: false, lock: false });
    await new Promise<void>((resolve, reject) =>
      port.open((error) => (error ? reject(error) : resolve())),
    );
    return new PtyTnc(port);
  }

  /** Writes `bytes` in pieces the pty takes, waiting for each. */
  async send(bytes: Buffer): Promise<void> {
    for (let at = 0; at < bytes.length; at += 64 * 1024) {
      const piece = bytes.subarray(at, at + 64 * 1024);
      await new Promise<void>((resolve, reject) =>
        this.port.write(piece, (error) => (error ? reject(error) : resolve())),
      );
    }
  }

  pauseReading(): void {
    this.port.pause();
  }

  resumeReading(): void {
    this.port.resume();
  }

  close(): Promise<void> {
    return new Promise((resolve) => {
      if (!this.port.isOpen) return resolve();
      this.port.close(() => resolve());
    });
  }
}

/** Has `tnc` read no faster than a line at `baud` carries (ten bits a byte). */
export function readAtBaud(tnc: Readable, baud: number): void {
  tnc.on("data", (chunk: Buffer) => {
    tnc.pause();
    setTimeout(() => tnc.resume(), (chunk.length * 10 * 1000) / baud);
  });
}

/**
 * Where the program runs when not beside the soak (in a network namespace, say): how it is
 * started there and how a client reaches its relay.
 */
export interface ProgramPlace {
  /** The command line that runs `command` there. */
  command(command: string, args: string[]): [string, string[]];
  /** A TCP connection to `port` on that place's loopback. */
  connect(port: number): Promise<net.Socket>;
  /** Gives back what the place holds, once the program has ended. */
  release(): Promise<void>;
}

/** The program relaying a pty TNC it was told to connect at start. */
export class Rig {
  private constructor(
    readonly program: VelkorProcess,
    readonly pty: ReplugablePty,
    public tnc: PtyTnc,
    readonly relayPort: number,
    /** Where the program runs; beside the soak when undefined. */
    readonly place: ProgramPlace | undefined,
  ) {}

  static async start(extraArgs: string[] = [], place?: ProgramPlace): Promise<Rig> {
    const pty = await ReplugablePty.create();
    await pty.plugIn();
    const tnc = await PtyTnc.open(pty.peerPath);
    const program = VelkorProcess.launch(
      ["--serial", pty.path, "--connect", pty.path, ...extraArgs],
      ["--inspect=127.0.0.1:0"],
      place && ((command, args) => place.command(command, args)),
    );
    try {
      await program.waitFor(/ TNC Connection established successfully\.\n/);
      return new Rig(program, pty, tnc, await program.relayPort(), place);
    } catch (error) {
      await program.stop("SIGKILL");
      await place?.release();
      throw error;
    }
  }

  /** A new client of the relay, connected from where the program runs. */
  async connectClient(): Promise<KissClient> {
    if (!this.place) return KissClient.connect(this.relayPort);
    return KissClient.over(await this.place.connect(this.relayPort));
  }

  /** The TNC unplugged (its pty gone) while the program holds it. */
  async unplug(): Promise<void> {
    await this.tnc.close();
    await this.pty.unplug();
  }

  /** The TNC plugged back in under the same path. */
  async plugIn(): Promise<void> {
    await this.pty.plugIn();
    this.tnc = await PtyTnc.open(this.pty.peerPath);
  }

  /** What the suite checks after every fault: the process is alive and a new client gets frames. */
  async aliveCheck(): Promise<string | undefined> {
    if (!this.program.running) return `the program exited (${await this.program.exited})`;
    let client: KissClient;
    try {
      client = await this.connectClient();
    } catch (error) {
      return `a fresh client could not connect: ${String(error)}`;
    }
    try {
      // The relay takes the client a moment after connect; frames go until one arrives.
      for (let attempt = 0; attempt < 50; attempt++) {
        await withinSeconds(
          this.tnc.send(kissFrame(numberedFrame(90_000_000 + attempt, 9))),
          5,
          "the TNC's write of a frame for a fresh client",
        );
        if (await arrivesWithin(client, 100)) return undefined;
      }
      return `a fresh client got no frame in 5 s (the program last said: ${this.program.lastLines()})`;
    } catch (error) {
      return `${String(error)} (the program last said: ${this.program.lastLines()})`;
    } finally {
      client.close();
    }
  }

  async stop(): Promise<void> {
    await this.program.stop("SIGKILL");
    await this.tnc.close();
    await this.pty.close();
    await this.place?.release();
  }
}

async function arrivesWithin(client: KissClient, ms: number): Promise<boolean> {
  if (client.frames.length > 0) return true;
  await Promise.race([
    client.receivedFrames(1).catch(() => undefined),
    new Promise((resolve) => setTimeout(resolve, ms)),
  ]);
  return client.frames.length > 0;
}

/** `count` numbered frames of `bytes` content each, from `first` on, as one KISS stream. */
export function numberedStream(first: number, count: number, bytes: number): Buffer {
  return Buffer.concat(
    Array.from({ length: count }, (_, i) => kissFrame(numberedFrame(first + i, bytes))),
  );
}

/** Whether `frames` are exactly 0..count-1 in order, each `bytes` long; else what was seen. */
export function inOrderProblem(frames: Buffer[], count: number, bytes: number): string | undefined {
  if (frames.length !== count) return `${frames.length} of ${count} frames`;
  for (let i = 0; i < count; i++) {
    const frame = frames[i];
    if (frame === undefined || frame.length !== Math.max(bytes, 9) || frameNumber(frame) !== i) {
      return `frame ${i} was ${frame?.toString("latin1", 0, 12) ?? "missing"}`;
    }
  }
  return undefined;
}

export function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** `work`, or a rejection saying what did not come within `seconds`. */
export function withinSeconds<T>(work: Promise<T>, seconds: number, what: string): Promise<T> {
  let timeout: NodeJS.Timeout | undefined;
  return Promise.race([
    work,
    new Promise<never>((_, reject) => {
      timeout = setTimeout(
        () => reject(new Error(`${what}: nothing after ${seconds} s`)),
        seconds * 1000,
      );
    }),
  ]).finally(() => clearTimeout(timeout));
}
