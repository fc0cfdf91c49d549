// The built program with a pty TNC, one client that stops taking its frames and one that reads:
// the stalled one is dropped, the reader loses nothing. Flooded, the stalled client meets the
// send-queue bound; with frames trickling, it is dropped once it has taken nothing for a minute.
import { afterEach, describe, expect, it } from "vitest";
import { TestClient } from "../support/bridge_harness.js";
import { netnsUnavailable } from "../support/netns.js";
import { Program } from "../support/program.js";
import { openPeer, startPtyPair, type PtyPeer } from "../support/pty_pair.js";
import { connectBehindVeth } from "../support/vanishing_client.js";
import { WindowedPeer } from "../support/windowed_peer.js";

const FRAMES_PER_WRITE = 32;
const CONTENT_BYTES = 2000;

const cleanups: (() => Promise<unknown>)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/** A data frame whose content carries its number in digits, so order and loss both show. */
function numberedFrame(n: number, contentBytes = CONTENT_BYTES): Buffer {
  const content = Buffer.alloc(contentBytes, 0x2e);
  content[0] = 0x00;
  content.write(String(n).padStart(8, "0"), 1, "latin1");
  return Buffer.concat([Buffer.of(0xc0), content, Buffer.of(0xc0)]);
}

it(
  "drops a client that never reads while a reading client gets every frame in order",
  { timeout: 60_000 },
  async () => {
    const tnc = await startPtyPair();
    cleanups.push(() => tnc.stop());
    const peer = await openPeer(tnc.peerPath);
    cleanups.push(() => peer.close());
    const program = Program.withSerialTnc(tnc.path);
    cleanups.push(() => program.stop());
    const port = await program.relayPort();
    await program.waitFor(/TNC Connection established successfully\.\n/);
    const stalled = await TestClient.connect(port);
    stalled.socket.pause();
    cleanups.push(() => Promise.resolve(stalled.close()));
    const reader = await TestClient.connect(port);
    cleanups.push(() => Promise.resolve(reader.close()));
    const dropLine = `TCP Client error (127.0.0.1:${stalled.localPort}): send queue full (client not reading)\n`;
    await program.waitFor(/Listening \(2 client\(s\) connected\)\n/);

    const sent: Buffer[] = [];
    const sendBlock = async () => {
      const first = sent.length * FRAMES_PER_WRITE;
      const block = Buffer.concat(
        Array.from({ length: FRAMES_PER_WRITE }, (_, i) => numberedFrame(first + i)),
      );
      sent.push(block);
      await peer.write(block);
    };
    while (!program.stdout.includes(dropLine)) await sendBlock();
    for (let i = 0; i < 20; i++) await sendBlock();

    const expected = Buffer.concat(sent);
    expect((await reader.waitBytes(expected.length)).equals(expected)).toBe(true);
    expect(program.stdout.split(dropLine).length).toBe(2);
    expect(program.stdout).toContain("Listening (1 client(s) connected)\n");
    expect(program.running).toBe(true);
  },
);

type Defer = (cleanup: () => Promise<unknown>) => void;

/** The program relaying a pty TNC, connected at start, and the test's end of the pty. */
async function relayWithPtyTnc(
  defer: Defer,
): Promise<{ program: Program; peer: PtyPeer; port: number }> {
  const tnc = await startPtyPair();
  defer(() => tnc.stop());
  const peer = await openPeer(tnc.peerPath);
  defer(() => peer.close());
  const program = Program.withSerialTnc(tnc.path);
  defer(() => program.stop());
  const port = await program.relayPort();
  await program.waitFor(/TNC Connection established successfully\.\n/);
  return { program, peer, port };
}

/**
 * Sends a 200-byte frame every 100 ms, about 2 KB/s: in a minute, a small part of the send-queue
 * bound. Stops once `done` holds; gives every frame sent.
 */
async function trickle(peer: PtyPeer, done: () => boolean): Promise<Buffer> {
  const sent: Buffer[] = [];
  while (!done()) {
    const frame = numberedFrame(sent.length, 198);
    sent.push(frame);
    await peer.write(frame);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  return Buffer.concat(sent);
}

/** The status the program printed last. */
function lastStatus(program: Program): string | undefined {
  return [...program.stdout.matchAll(/ \[status\] (.*)\n/g)].at(-1)?.[1];
}

// Each of these waits out the minute; they run side by side, each with its own program.
describe.concurrent(
  "a client that takes nothing while frames trickle to it",
  { timeout: 120_000 },
  () => {
    it("is dropped, with the send-queue line, when it stopped reading", async ({
      onTestFinished,
    }) => {
      const defer: Defer = (cleanup) => onTestFinished(async () => void (await cleanup()));
      const { program, peer, port } = await relayWithPtyTnc(defer);
      const reader = await TestClient.connect(port);
      defer(() => Promise.resolve(reader.close()));
      // A small window that fills at once: from then on its frames wait in the kernel.
      const stalled = await WindowedPeer.connect(port);
      defer(() => stalled.close());
      await program.waitFor(/Listening \(2 client\(s\) connected\)\n/);
      const dropLine = `TCP Client error (127.0.0.1:${stalled.localPort}): send queue full (client not reading)\n`;
      const expected = await trickle(peer, () => program.stdout.includes(dropLine));
      expect((await reader.waitBytes(expected.length)).equals(expected)).toBe(true);
      expect(program.stdout.split(dropLine).length).toBe(2);
      expect(lastStatus(program)).toBe("Listening (1 client(s) connected)");
    });

    it.skipIf(netnsUnavailable() !== undefined)(
      "is dropped, with the send-queue line, when its host vanished without a word",
      async ({ onTestFinished }) => {
        const defer: Defer = (cleanup) => onTestFinished(async () => void (await cleanup()));
        const { program, peer, port } = await relayWithPtyTnc(defer);
        const reader = await TestClient.connect(port);
        defer(() => Promise.resolve(reader.close()));
        const gone = await connectBehindVeth(port);
        defer(() => gone.close());
        await program.waitFor(new RegExp(`TCP Client connected: ${gone.label}\\n`));
        const dropLine = `TCP Client error (${gone.label}): send queue full (client not reading)\n`;
        const flowing = trickle(peer, () => program.stdout.includes(dropLine));
        // It takes frames for a moment, then its host is gone.
        await new Promise((resolve) => setTimeout(resolve, 1_000));
        await gone.vanish();
        const expected = await flowing;
        expect((await reader.waitBytes(expected.length)).equals(expected)).toBe(true);
        expect(program.stdout.split(dropLine).length).toBe(2);
        expect(lastStatus(program)).toBe("Listening (1 client(s) connected)");
      },
    );
  },
);
