import { rm } from "node:fs/promises";
import net from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { delayProblem, delayText, RelayDelayProbe, type RelayDelay } from "./relay_delay.js";
import { sleep, type Rig } from "./rig.js";
import { checked, megabytes, type Row, type Scenario, type Size } from "./scenario.js";

const TOKEN_FILE = join(tmpdir(), `velkor-soak-pipelining-${process.pid}.token`);
/** Requests written at a time: some 64 KiB of them, as a socket buffer takes them. */
const REQUESTS_PER_WRITE = 1000;
const SAMPLE_EVERY_MS = 100;
/** A closed connection is opened again this soon, as a script that retries would. */
const REOPEN_AFTER_MS = 100;

export interface Target {
  what: string;
  port: number;
  request: Buffer;
}

export interface Attack {
  target: Target;
  connections: number;
  /** Requests each connection sends, all at once; without it, requests without end. */
  requests?: number;
  /** 0 opens a closed connection again at once: a flood of connections besides the pipelining. */
  reopenAfterMs: number;
}

/**
 * A connection that pipelines the same request (a GET, an AGWPE frame), as fast as the server
 * reads it or a given number of times, and never reads a byte of the answers. When it sees the
 * server close it (a write fails: reading nothing, it sees no other sign), it opens again.
 */
export class PipeliningAttacker {
  closedByServer = 0;
  private stopped = false;
  private socket: net.Socket | undefined;
  private readonly done: Promise<void>;

  constructor(
    private readonly attack: Attack,
    /** A loopback address of its own, as an attacking host on the LAN has. */
    private readonly from: string,
  ) {
    this.done = this.loop();
  }

  async stop(): Promise<void> {
    this.stopped = true;
    this.socket?.destroy();
    await this.done;
  }

  private async loop(): Promise<void> {
    const burst = Buffer.concat(
      Array.from(
        { length: this.attack.requests ?? REQUESTS_PER_WRITE },
        () => this.attack.target.request,
      ),
    );
    while (!this.stopped) {
      await this.attackOnce(burst);
      if (this.stopped) break;
      this.closedByServer++;
      if (this.attack.reopenAfterMs > 0) await sleep(this.attack.reopenAfterMs);
    }
  }

  /** Resolves once the connection is closed, by the server or by `stop`. */
  private attackOnce(burst: Buffer): Promise<void> {
    return new Promise((resolve) => {
      // No "data" listener: the socket reads no further than its own small buffer.
      const socket = net.connect({
        port: this.attack.target.port,
        host: "127.0.0.1",
        localAddress: this.from,
      });
      this.socket = socket;
      let open = true;
      socket.on("error", () => undefined);
      socket.once("close", () => {
        open = false;
        resolve();
      });
      if (this.attack.requests !== undefined) {
        socket.once("connect", () => socket.write(burst));
        return;
      }
      const writeMore = (): void => {
        while (open && !this.stopped && socket.write(burst));
      };
      socket.on("drain", writeMore);
      socket.once("connect", writeMore);
    });
  }
}

export interface AttackFigures {
  rssGrowthMb: number;
  peakGrowthMb: number;
  descriptorGrowth: number;
  closedByServer: number;
  delay: RelayDelay;
}

/** Runs `attack` for `seconds` from `from`, sampling the program's descriptors meanwhile. */
export async function runAttack(
  rig: Rig,
  attack: Attack,
  from: string,
  seconds: number,
): Promise<AttackFigures> {
  const program = rig.program;
  const before = {
    rss: (await program.memory()).rssMb,
    descriptors: await program.openDescriptors(),
  };
  const probe = await RelayDelayProbe.start(rig);
  await program.resetPeak();
  const attackers = Array.from(
    { length: attack.connections },
    () => new PipeliningAttacker(attack, from),
  );
  let mostDescriptors = before.descriptors;
  const until = performance.now() + seconds * 1000;
  while (performance.now() < until) {
    await sleep(SAMPLE_EVERY_MS);
    mostDescriptors = Math.max(mostDescriptors, await program.openDescriptors());
  }
  const memory = await program.memory();
  await Promise.all(attackers.map((attacker) => attacker.stop()));
  const delay = await probe.stop();
  return {
    rssGrowthMb: memory.rssMb - before.rss,
    peakGrowthMb: memory.peakMb - before.rss,
    // The probe's own client is one of them.
    descriptorGrowth: mostDescriptors - before.descriptors,
    closedByServer: attackers.reduce((sum, attacker) => sum + attacker.closedByServer, 0),
    delay,
  };
}

/** Waits up to 10 s for the program's descriptors to come back to `count`. */
export async function descriptorsBackTo(rig: Rig, count: number): Promise<void> {
  for (let i = 0; i < 100 && (await rig.program.openDescriptors()) > count; i++) await sleep(100);
}

function get(path: string, host: string): Buffer {
  return Buffer.from(`GET ${path} HTTP/1.1\r\nHost: ${host}\r\n\r\n`, "latin1");
}

/** The screen's files from `path` as a target: assets are served without the token. */
function screenTarget(screen: URL, path: string): Target {
  return {
    what: `screen asset ${path}`,
    port: Number(screen.port),
    request: get(path, screen.host),
  };
}

async function screenFile(screen: URL, path: string): Promise<Buffer> {
  const reply = await fetch(`http://127.0.0.1:${screen.port}${path}`, {
    headers: { Host: screen.host },
  });
  if (!reply.ok) throw new Error(`the screen answered ${path} with ${reply.status}`);
  return Buffer.from(await reply.arrayBuffer());
}

/** The page's script, and the largest file its style sheet names (a font). */
async function screenAssets(screen: URL): Promise<{ script: Target; largest: Target }> {
  const page = (await screenFile(screen, `/${screen.search}`)).toString();
  // Paths as named in a file at `base`, resolved as the browser would.
  const named = (text: string, pattern: RegExp, base: string) =>
    [...text.matchAll(pattern)].map(
      (match) => new URL(match[1] ?? "", `http://screen.invalid${base}`).pathname,
    );
  const [script] = named(page, /src="([^"]+\.js)"/g, "/");
  const [style] = named(page, /href="([^"]+\.css)"/g, "/");
  if (!script || !style) throw new Error("the screen's page names no script or style sheet");
  let largest = { path: script, bytes: 0 };
  for (const path of named(
    (await screenFile(screen, style)).toString(),
    /url\(["']?([^"')]+)["']?\)/g,
    style,
  )) {
    const bytes = (await screenFile(screen, path)).length;
    if (bytes > largest.bytes) largest = { path, bytes };
  }
  return { script: screenTarget(screen, script), largest: screenTarget(screen, largest.path) };
}

async function metricsTarget(rig: Rig): Promise<Target> {
  const [, url] = await rig.program.waitFor(/^Metrics: (\S+)\n/m);
  const metrics = new URL(url ?? "");
  return {
    what: "/metrics",
    port: Number(metrics.port),
    request: get(metrics.pathname, metrics.host),
  };
}

function attackRows(attack: Attack, size: Size, figures: AttackFigures): Row[] {
  const full = size === "full";
  const { connections, target } = attack;
  const reopening = attack.reopenAfterMs > 0 ? "" : ", each opened again at once when closed";
  const gets = attack.requests === undefined ? "GETs" : `${attack.requests} GETs each`;
  const name = `${connections} connections pipelining ${gets} of ${target.what}, never reading${reopening}`;
  const rss = `${megabytes(figures.rssGrowthMb)} (${megabytes(figures.peakGrowthMb)})`;
  // A flood of connections makes garbage as fast as sockets can be accepted, and V8's young
  // generation grows to take it: a figure to show, not the bound pipelining is held to.
  const rssBound = attack.reopenAfterMs === 0 ? undefined : full ? 20 : 60;
  const { delay } = figures;
  return [
    rssBound === undefined
      ? { figure: `${name}: RSS growth (at the peak)`, value: rss }
      : checked(
          `${name}: RSS growth (at the peak)`,
          rss,
          figures.peakGrowthMb <= rssBound
            ? undefined
            : `peak grew by ${megabytes(figures.peakGrowthMb)}`,
        ),
    checked(
      `${name}: most descriptors more than before`,
      String(figures.descriptorGrowth),
      figures.descriptorGrowth <= connections + 10 ? undefined : `${figures.descriptorGrowth} more`,
    ),
    checked(`${name}: the relay's delay`, delayText(delay), delayProblem(delay, size)),
    // One that stops writing cannot see the server close it.
    ...(attack.requests === undefined
      ? [
          {
            figure: `${name}: connections the server closed`,
            value: String(figures.closedByServer),
          },
        ]
      : []),
  ];
}

/** Pipelined GETs that are never read, against the screen's files and the metrics. */
export const httpPipelining: Scenario = {
  name: "HTTP pipelining",
  args: ["--ui", "0.0.0.0:0", "--token-file", TOKEN_FILE, "--metrics", "0.0.0.0:0"],
  async run(rig, size) {
    try {
      const seconds = size === "full" ? 20 : 3;
      const screen = await screenAssets(new URL(await rig.program.screenUrl()));
      const metrics = await metricsTarget(rig);
      const attacks: Attack[] = [
        ...[screen.script, metrics].flatMap((target) =>
          [8, 16].map((connections) => ({ target, connections, reopenAfterMs: REOPEN_AFTER_MS })),
        ),
        { target: metrics, connections: 16, reopenAfterMs: 0 },
        // Within the bound on requests waiting: each holds its answer until the server gives up.
        { target: screen.largest, connections: 16, requests: 8, reopenAfterMs: REOPEN_AFTER_MS },
      ];
      const rows: Row[] = [];
      const atRest = await rig.program.openDescriptors();
      for (const [index, attack] of attacks.entries()) {
        // Each attack from a host of its own: the one before is still shut out.
        const figures = await runAttack(rig, attack, `127.0.0.${2 + index}`, seconds);
        rows.push(...attackRows(attack, size, figures));
        await descriptorsBackTo(rig, atRest);
      }
      return rows;
    } finally {
      await rm(TOKEN_FILE, { force: true });
    }
  },
};
