// The built program with --reconnect, its TNC a socat pty pair that goes away and comes back
// under the same path, as a USB TNC unplugged and plugged back in would.
import { afterEach, describe, expect, it } from "vitest";
import { TestClient } from "../support/bridge_harness.js";
import { Program } from "../support/program.js";
import { openPeer, ReplugablePty, type PtyPeer } from "../support/pty_pair.js";

const POLL = { timeout: 30_000, interval: 20 };

const cleanups: (() => Promise<unknown>)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/** A KISS data frame that carries its number, so the client can tell which ones it missed. */
function numberedFrame(n: number): Buffer {
  return Buffer.from([0xc0, 0x00, 0x41, (n >> 8) & 0xff, n & 0xff, 0x42, 0xc0]);
}

function framesIn(received: Buffer): number[] {
  const numbers: number[] = [];
  for (let at = received.indexOf(0xc0); at >= 0 && at + 6 < received.length;) {
    if (received[at + 6] === 0xc0 && received[at + 2] === 0x41) {
      numbers.push((received[at + 3]! << 8) | received[at + 4]!);
      at = received.indexOf(0xc0, at + 7);
    } else {
      at = received.indexOf(0xc0, at + 1);
    }
  }
  return numbers;
}

/** The TNC's side: a frame every 20 ms while it runs, numbered throughout. */
class TncTraffic {
  readonly sent: number[] = [];
  private stopped = false;
  private running: Promise<void> | undefined;

  start(peer: PtyPeer): void {
    this.stopped = false;
    this.running = (async () => {
      while (!this.stopped) {
        const n = this.sent.length;
        // A failed write rejects `running`, and so fails the test at `stop`.
        await peer.write(numberedFrame(n));
        this.sent.push(n);
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
    })();
  }

  async stop(): Promise<void> {
    this.stopped = true;
    await this.running;
  }
}

/** Resolves once standard output holds `count` lines that match `line`. */
function waitForLines(program: Program, line: string, count: number): Promise<unknown> {
  const escaped = line.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
  return program.waitFor(new RegExp(`(?:[^\\n]*${escaped}\\n[\\s\\S]*?){${count}}`));
}

describe("--reconnect", { timeout: 90_000 }, () => {
  it("reopens a pty TNC that comes back under the same path, and frames reach the client again", async () => {
    const tnc = await ReplugablePty.create();
    cleanups.push(() => tnc.close());
    await tnc.plugIn();
    let peer = await openPeer(tnc.peerPath);
    cleanups.push(() => peer.close());

    const program = Program.withSerialTnc(tnc.path, ["--reconnect"]);
    cleanups.push(() => program.stop());
    const client = await TestClient.connect(await program.relayPort());
    cleanups.push(() => Promise.resolve(client.close()));
    await waitForLines(program, "TNC Connection established successfully.", 1);

    const traffic = new TncTraffic();
    traffic.start(peer);
    await expect.poll(() => framesIn(client.received).length, POLL).toBeGreaterThanOrEqual(10);

    // Unplugged: socat ends, and both ptys hang up under the program.
    await traffic.stop();
    await tnc.unplug();
    const label = `Serial port ${tnc.path}`;
    await waitForLines(program, `Reconnecting to ${label} in 1 s...`, 1);
    // Left away past the first try, so the program has to find it by a later one.
    await waitForLines(program, `Reconnecting to ${label} in 2 s...`, 1);

    await tnc.plugIn();
    const back = performance.now();
    peer = await openPeer(tnc.peerPath);
    traffic.start(peer);
    await waitForLines(program, "TNC Connection established successfully.", 2);
    const reopenedAfterMs = performance.now() - back;

    const sentByReturn = traffic.sent.length;
    await expect
      .poll(() => Math.max(-1, ...framesIn(client.received)), POLL)
      .toBeGreaterThanOrEqual(sentByReturn + 5);
    await traffic.stop();
    const lastSent = traffic.sent.at(-1)!;
    await expect.poll(() => framesIn(client.received).at(-1), POLL).toBe(lastSent);

    const received = new Set(framesIn(client.received));
    const lost = traffic.sent.filter((n) => !received.has(n));
    console.log(
      `TNC back under ${tnc.path}: reopened after ${Math.round(reopenedAfterMs)} ms; ` +
        `the client lost ${lost.length} of ${traffic.sent.length} frames the TNC sent` +
        (lost.length > 0 ? ` (numbers ${lost[0]} to ${lost.at(-1)})` : ""),
    );

    const tail = program.stdout.slice(program.stdout.lastIndexOf(`Reconnecting to ${label}`));
    expect(tail).toContain(`Connecting to ${label}...\n`);
    // Every frame the TNC sent once the link was back reached the client, in order.
    const afterReturn = framesIn(client.received).filter((n) => n >= sentByReturn);
    expect(afterReturn).toEqual(traffic.sent.slice(sentByReturn));
    expect(program.running).toBe(true);
  });

  it("waits ever longer for a pty TNC that takes each connect and hangs up at once", async () => {
    const tnc = await ReplugablePty.create();
    cleanups.push(() => tnc.close());
    await tnc.plugIn();
    const program = Program.withSerialTnc(tnc.path, ["--reconnect"]);
    cleanups.push(() => program.stop());

    for (let drop = 1; drop <= 3; drop++) {
      await waitForLines(program, "TNC Connection established successfully.", drop);
      // Hung up the moment the link is up, and back before the next try.
      await tnc.unplug();
      await tnc.plugIn();
    }
    await program.waitFor(/(?: Reconnecting to [^\n]*\n[\s\S]*?){3}/);
    const waits = [...program.stdout.matchAll(/ Reconnecting to .+ in (\d+) s\.\.\.\n/g)];
    expect(waits.map((match) => Number(match[1]))).toEqual([1, 2, 4]);
  });
});
