/**
 * The relay benchmark's parts: a pty end the bench plays the TNC on, the relays under test (the
 * built program, and socat between the TTY and a TCP port), and groups of TCP clients in
 * processes of their own.
 */

import { spawn, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import net from "node:net";
import type { Writable } from "node:stream";
import tty from "node:tty";
import { fileURLToPath } from "node:url";
import type { PtyPair } from "../../test/support/pty_pair.js";
import { sleep } from "../measure.js";
import {
  VelkorProcess,
  processCpuSeconds,
  processMemory,
  type ProcessMemory,
} from "../soak/velkor_process.js";

/**
 * One end of a pty, opened non-blocking through Node's own tty stream, so writing a flood never
 * blocks the bench's event loop and reading is as cheap as Node reads anything.
 */
export class PtyEnd {
  receivedBytes = 0;
  readonly stream: tty.ReadStream;

  constructor(path: string) {
    const { O_RDWR, O_NOCTTY, O_NONBLOCK } = fs.constants;
    this.stream = new tty.ReadStream(fs.openSync(path, O_RDWR | O_NOCTTY | O_NONBLOCK));
    this.stream.on("data", (chunk: Buffer) => (this.receivedBytes += chunk.length));
    this.stream.on("error", () => undefined);
    this.stream.pause();
  }

  /** Reads from here on, `onChunk` told of each piece as it comes. */
  read(onChunk?: (chunk: Buffer) => void): void {
    if (onChunk) this.stream.on("data", onChunk);
    this.stream.resume();
  }

  close(): void {
    this.stream.destroy();
  }
}

/** Writing the same chunk again and again, as fast as the stream takes it. */
export interface Flood {
  /** Bytes handed to the stream so far; all of them go out, also after `stop`. */
  readonly bytes: number;
  stop(): void;
}

export function flood(stream: Writable, chunk: Buffer): Flood {
  let bytes = 0;
  let flooding = true;
  const more = () => {
    while (flooding) {
      bytes += chunk.length;
      if (!stream.write(chunk)) return void stream.once("drain", more);
    }
  };
  more();
  return {
    get bytes() {
      return bytes;
    },
    stop: () => (flooding = false),
  };
}

/** What the bench needs of a relay between a pty and TCP clients. */
export interface Relay {
  readonly pid: number;
  /** Starts listening for one run's clients and tells where. */
  listen(): Promise<number>;
  /** Resolves once the relay has taken `count` clients. */
  untilClients(count: number): Promise<void>;
  memory(): Promise<ProcessMemory>;
  cpuSeconds(): Promise<number>;
  /** Ends the run: clients have gone. */
  endRun(): Promise<void>;
  stop(): Promise<void>;
}

const WAIT_REPORT_MS = 30_000;

/** The built program, offered and connected to the pty at start, as a user runs it. */
export async function startVelkor(
  pair: PtyPair,
  args: string[] = [],
): Promise<Relay & { program: VelkorProcess }> {
  const program = VelkorProcess.launch(["--serial", pair.path, "--connect", pair.path, ...args]);
  program.keepOutputTail();
  // A run that hangs says where, rather than holding the whole bench.
  const waitFor = async (pattern: RegExp) => {
    const stuck = setTimeout(() => {
      console.error(
        `  still waiting for ${pattern}; the program's last lines: ${program.lastLines()}`,
      );
    }, WAIT_REPORT_MS);
    try {
      return await program.waitFor(pattern);
    } finally {
      clearTimeout(stuck);
    }
  };
  await waitFor(/TNC Connection established successfully\./);
  const port = await program.relayPort();
  return {
    program,
    pid: program.pid,
    listen: () => Promise.resolve(port),
    untilClients: async (count) => {
      await waitFor(new RegExp(`Listening \\(${count} client\\(s\\) connected\\)`));
    },
    memory: () => program.memory(),
    cpuSeconds: () => program.cpuSeconds(),
    endRun: async () => {
      // The last status says no client is left; a folded-lines summary may still follow it.
      await waitFor(/\[status\] Listening on [^\n]*\n(?![^]*\[status\] Listening \()/);
      // What a flood printed is of no more use, and a long text slows every later wait.
      program.stdout = "";
    },
    stop: async () => {
      await program.stop();
    },
  };
}

/**
 * socat between the TTY and a TCP port, as a user would run instead: one client a run, since
 * socat serves one connection and ends with it. It opens the pty once the client is there.
 */
export function socatRelay(pair: PtyPair): Relay {
  return spawnedRelay({
    command: "socat",
    args: ["-d", "-d", "TCP-LISTEN:0,bind=127.0.0.1", `${pair.path},raw,echo=0`],
    port: /listening on AF=2 127\.0\.0\.1:(\d+)/,
    client: /starting data transfer loop/,
  });
}

const bareNodeProgram = fileURLToPath(new URL("./bare_node_relay.ts", import.meta.url));

/** The least a Node program can do: the tty's bytes as they come, through libuv, to one client. */
export function bareNodeRelay(pair: PtyPair): Relay {
  return spawnedRelay({
    command: process.execPath,
    args: [...process.execArgv, bareNodeProgram, pair.path],
    port: /listening on (\d+)/,
    client: /client connected/,
  });
}

interface SpawnedRelay {
  command: string;
  args: string[];
  /** What it says on standard error once it listens, the port in the first group. */
  port: RegExp;
  /** What it says once its client is there. */
  client: RegExp;
}

/** A relay started afresh for each run's one client, and ended with the run. */
function spawnedRelay(relay: SpawnedRelay): Relay {
  let child: ChildProcess | undefined;
  let said = "";
  const pid = () => child?.pid ?? 0;
  return {
    get pid() {
      return pid();
    },
    listen: async () => {
      said = "";
      const started = spawn(relay.command, relay.args, { stdio: ["ignore", "ignore", "pipe"] });
      child = started;
      return new Promise((resolve, reject) => {
        started.stderr?.on("data", (chunk: Buffer) => {
          said += chunk.toString();
          const port = said.match(relay.port)?.[1];
          if (port) resolve(Number(port));
        });
        started.once("exit", (code) =>
          reject(new Error(`${relay.command} ended (${code}): ${said}`)),
        );
      });
    },
    untilClients: async () => {
      while (!relay.client.test(said)) await sleep(5);
    },
    memory: () => processMemory(pid()),
    cpuSeconds: () => processCpuSeconds(pid()),
    endRun: async () => {
      const ending = child;
      if (!ending || ending.exitCode !== null) return;
      await new Promise((resolve) => {
        ending.once("exit", resolve);
        ending.kill("SIGTERM");
      });
    },
    stop: () => Promise.resolve(),
  };
}

const clientProgram = fileURLToPath(new URL("./clients.ts", import.meta.url));

/** At most this many clients share a reading process. */
const CLIENTS_PER_PROCESS = 8;

/** TCP clients reading all the relay sends, in processes of their own. */
export class ClientGroup {
  private constructor(private readonly children: ChildProcess[]) {}

  static async connect(port: number, count: number): Promise<ClientGroup> {
    const children: ChildProcess[] = [];
    for (let left = count; left > 0; left -= CLIENTS_PER_PROCESS) {
      const here = Math.min(left, CLIENTS_PER_PROCESS);
      children.push(
        spawn(process.execPath, [...process.execArgv, clientProgram, String(port), String(here)], {
          stdio: ["ignore", "inherit", "inherit", "ipc"],
        }),
      );
    }
    await Promise.all(children.map((child) => nextMessage(child)));
    return new ClientGroup(children);
  }

  /** The bytes each client has received so far. */
  async counts(): Promise<number[]> {
    const counts = await Promise.all(
      this.children.map((child) => {
        const answer = nextMessage(child);
        child.send("count");
        return answer as Promise<number[]>;
      }),
    );
    return counts.flat();
  }

  /** Resolves once no client has received anything for `quietMs`. */
  async untilQuiet(quietMs: number): Promise<number[]> {
    let last = await this.counts();
    for (;;) {
      await sleep(quietMs);
      const now = await this.counts();
      if (now.every((bytes, index) => bytes === last[index])) return now;
      last = now;
    }
  }

  async close(): Promise<void> {
    await Promise.all(
      this.children.map((child) => {
        const exited = new Promise((resolve) => child.once("exit", resolve));
        child.send("close");
        return exited;
      }),
    );
  }
}

function nextMessage(child: ChildProcess): Promise<unknown> {
  return new Promise((resolve) => child.once("message", resolve));
}

/** One client in this process, for the runs that time frames or push data. */
export async function connectClient(port: number): Promise<net.Socket> {
  const socket = net.connect(port, "127.0.0.1");
  await new Promise((resolve) => socket.once("connect", resolve));
  socket.on("error", () => undefined);
  return socket;
}
