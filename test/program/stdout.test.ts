// Standard output that goes away, stops being read or is flooded must neither end the relay, nor
// grow it, nor fill the disk.
import { afterEach, describe, expect, it } from "vitest";
import { KissClient, frameNumber, kissFrame, numberedFrame } from "../../bench/soak/kiss_client.js";
import { sleep } from "../../bench/soak/rig.js";
import { openPage } from "../../bench/soak/screen_attack.js";
import { oneBytePerSegment } from "../../bench/soak/tiny_segments.js";
import { VelkorProcess } from "../../bench/soak/velkor_process.js";
import { LINES_OF_A_KIND_PER_SECOND } from "../../src/cli/line_folding.js";
import { Program } from "../support/program.js";
import { openPeer, startPtyPair, type PtyPair, type PtyPeer } from "../support/pty_pair.js";

const cleanups: (() => unknown)[] = [];

afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/** The program relaying a pty TNC, with one client connected. */
async function relayWithClient(args: string[] = []): Promise<{
  program: VelkorProcess;
  tnc: PtyPeer;
  client: KissClient;
}> {
  const pty: PtyPair = await startPtyPair();
  cleanups.push(() => pty.stop());
  const tnc = await openPeer(pty.peerPath);
  cleanups.push(() => tnc.close());
  const program = VelkorProcess.launch(["--serial", pty.path, "--connect", pty.path, ...args]);
  cleanups.push(() => program.stop("SIGKILL"));
  await program.waitFor(/ TNC Connection established successfully\.\n/);
  const client = await KissClient.connect(await program.relayPort());
  cleanups.push(() => client.close());
  await program.waitFor(/Listening \(1 client\(s\) connected\)/);
  return { program, tnc, client };
}

function framesFrom(first: number, count: number, bytes = 9): Buffer {
  return Buffer.concat(
    Array.from({ length: count }, (_, i) => kissFrame(numberedFrame(first + i, bytes))),
  );
}

async function sendInChunks(tnc: PtyPeer, bytes: Buffer): Promise<void> {
  for (let at = 0; at < bytes.length; at += 16 * 1024) {
    await tnc.write(bytes.subarray(at, at + 16 * 1024));
  }
}

describe("velkor's standard output", { timeout: 60_000 }, () => {
  it("closed by its reader: the relay goes on relaying and exits 0 on SIGTERM", async () => {
    const { program, tnc, client } = await relayWithClient();
    program.closeOutput();
    // Each frame logs a line, so every one after the first meets the closed pipe.
    await sendInChunks(tnc, framesFrom(0, 200));
    const frames = await client.receivedFrames(200);
    expect(frames.map(frameNumber)).toEqual(Array.from({ length: 200 }, (_, i) => i));
    const fresh = await KissClient.connect(await program.relayPort());
    cleanups.push(() => fresh.close());
    // The output no longer says when the relay took the new client; the first client paces us.
    for (let seq = 200; fresh.frames.length === 0; seq++) {
      await tnc.write(framesFrom(seq, 1));
      await client.receivedFrames(seq + 1);
    }
    expect(await program.stop("SIGTERM")).toBe(0);
    expect(program.stderr).toBe("");
  });

  it("left unread: drops lines past its bound and says how many once it is read again", async () => {
    // Long monitor lines (about 3 KB for 1 KB of bytes not AX.25), slower than lines are folded.
    const { program, tnc, client } = await relayWithClient(["--monitor"]);
    program.stopReadingOutput();
    const total = 600;
    for (let sent = 0; sent < total; sent += 10) {
      await tnc.write(framesFrom(sent, 10, 1024));
      await sleep(200);
    }
    expect((await client.receivedFrames(total)).length).toBe(total);
    program.resumeReadingOutput();
    await program.waitFor(/Standard output was not read: \d+ log lines dropped\.\n/);
    // A line after the count shows the output is flowing again and the count is final.
    const fresh = await KissClient.connect(await program.relayPort());
    cleanups.push(() => fresh.close());
    await program.waitFor(/log lines dropped\.\n[\s\S]* TCP Client connected: /);
    // A loaded machine may read slowly enough before the pause for lines to be dropped then too:
    // each stretch of dropping ends in its own count.
    const lines = program.stdout.split("\n");
    const counts = lines.flatMap((line) => {
      const count = /Standard output was not read: (\d+) log lines dropped\.$/.exec(line)?.[1];
      return count === undefined ? [] : [Number(count)];
    });
    const isFrameLine = (line: string) =>
      / TNC -> TCP: \d+ bytes$/.test(line) || / \[monitor\] heard /.test(line);
    const kept = lines.filter(isFrameLine).length;
    expect(counts.every((count) => count > 0)).toBe(true);
    expect(lines.filter((line) => line.includes("similar lines"))).toEqual([]);
    expect(kept + counts.reduce((sum, count) => sum + count, 0)).toBe(2 * total);
    // What did arrive has no hole before the count: the kept lines come first, then the count.
    const lastCountAt = lines.findLastIndex((line) => line.includes("log lines dropped"));
    expect(lines.slice(lastCountAt + 1).some(isFrameLine)).toBe(false);
    expect(program.running).toBe(true);
  });

  it.each([
    ["outside the journal", "", /^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d\.\d{3} /],
    ["in the journal", "8:12345", /^/],
  ])(
    "%s: a client sending a byte per segment has its lines folded, one summary a second",
    async (_, journal, stamp) => {
      const program = Program.start(["--ui", "127.0.0.1:0", "--port", "0"], {
        JOURNAL_STREAM: journal,
      });
      cleanups.push(() => program.stop("SIGKILL"));
      const [, port] = await program.waitFor(/\[status\] Listening on \S+:(\d+)\n/);
      await program.waitFor(/Scan complete\. /);
      await oneBytePerSegment(Number(port), 2.5);
      const [, folded = ""] = await program.waitFor(
        /TCP -> TNC: no longer folded, ([\d,]+) lines in all were folded\n/,
      );
      const line = (text: string) => new RegExp(`${stamp.source}${text}$`);
      const lines = program.stdout.split("\n");
      const summaryAt = lines.flatMap((text, at) =>
        line("TCP -> TNC: [\\d,]+ similar lines in the last second.*").test(text) ? [at] : [],
      );
      // The lines name no client; the summary names the one sending meanwhile, while it is there.
      expect(lines[summaryAt[0] ?? -1]).toMatch(/ from 127\.0\.0\.1:\d+$/);
      // Each second: what fits the rate, then the rest as one summary, and nothing of the kind after.
      const dropped = lines.map((text) =>
        line("TCP -> TNC: Dropped, TNC not connected\\.").test(text),
      );
      const firstSummary = summaryAt[0] ?? -1;
      expect(summaryAt.length).toBeGreaterThanOrEqual(2);
      // A window opened by a line just before the flood may end amid it: two windows' worth at most.
      const beforeSummary = dropped.slice(0, firstSummary).filter(Boolean).length;
      expect(beforeSummary).toBeGreaterThanOrEqual(LINES_OF_A_KIND_PER_SECOND);
      expect(beforeSummary).toBeLessThanOrEqual(2 * LINES_OF_A_KIND_PER_SECOND);
      expect(dropped.slice(firstSummary).some(Boolean)).toBe(false);
      const counts = summaryAt.map((at) => /([\d,]+) similar/.exec(lines[at] ?? "")?.[1] ?? "");
      for (const count of [...counts, folded]) expect(count).toMatch(/^\d{1,3}(,\d{3})*$/);
      const sum = counts.reduce((total, count) => total + Number(count.replaceAll(",", "")), 0);
      expect(sum).toBe(Number(folded.replaceAll(",", "")));
      // The screen is not folded: it shows the flood's own lines.
      const screen = await openPage(
        new URL(await program.waitFor(/^Screen: (\S+)$/m).then((m) => m[1] ?? "")),
      );
      const view = await screen.page?.firstView;
      screen.page?.socket.terminate();
      expect(view).toContain("TCP -> TNC: Dropped, TNC not connected.");
      expect(view).not.toContain("similar lines");
    },
  );
});
