// Standard output that goes away or stops being read must neither end the relay nor grow it.
import { afterEach, describe, expect, it } from "vitest";
import { KissClient, frameNumber, kissFrame, numberedFrame } from "../../bench/soak/kiss_client.js";
import { VelkorProcess } from "../../bench/soak/velkor_process.js";
import { openPeer, startPtyPair, type PtyPair, type PtyPeer } from "../support/pty_pair.js";

const cleanups: (() => unknown)[] = [];

afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/** The program relaying a pty TNC, with one client connected. */
async function relayWithClient(): Promise<{
  program: VelkorProcess;
  tnc: PtyPeer;
  client: KissClient;
}> {
  const pty: PtyPair = await startPtyPair();
  cleanups.push(() => pty.stop());
  const tnc = await openPeer(pty.peerPath);
  cleanups.push(() => tnc.close());
  const program = VelkorProcess.launch(["--serial", pty.path, "--connect", pty.path]);
  cleanups.push(() => program.stop("SIGKILL"));
  await program.waitFor(/ TNC Connection established successfully\.\n/);
  const client = await KissClient.connect(await program.relayPort());
  cleanups.push(() => client.close());
  await program.waitFor(/Listening \(1 client\(s\) connected\)/);
  return { program, tnc, client };
}

function framesFrom(first: number, count: number): Buffer {
  return Buffer.concat(
    Array.from({ length: count }, (_, i) => kissFrame(numberedFrame(first + i, 9))),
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
    const { program, tnc, client } = await relayWithClient();
    program.stopReadingOutput();
    // About 2.5 MB of log lines: past what waits for output plus what the pipe holds.
    const total = 60_000;
    await sendInChunks(tnc, framesFrom(0, total));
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
    const relayed = lines.filter((line) => / TNC -> TCP: \d+ bytes$/.test(line)).length;
    expect(counts.every((count) => count > 0)).toBe(true);
    expect(relayed + counts.reduce((sum, count) => sum + count, 0)).toBe(total);
    // What did arrive has no hole before the count: the kept lines come first, then the count.
    const lastCountAt = lines.findLastIndex((line) => line.includes("log lines dropped"));
    expect(lines.slice(lastCountAt + 1).some((line) => line.includes("TNC -> TCP"))).toBe(false);
    expect(program.running).toBe(true);
  });
});
