// The built program with a pty TNC that sends as fast as the pty takes it, one client that never
// reads and one that does: the stalled one is dropped, the reader loses nothing.
import { afterEach, expect, it } from "vitest";
import { TestClient } from "../support/bridge_harness.js";
import { Program } from "../support/program.js";
import { openPeer, startPtyPair } from "../support/pty_pair.js";

const FRAMES_PER_WRITE = 32;
const CONTENT_BYTES = 2000;

const cleanups: (() => Promise<unknown>)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/** A data frame whose content carries its number in digits, so order and loss both show. */
function numberedFrame(n: number): Buffer {
  const content = Buffer.alloc(CONTENT_BYTES, 0x2e);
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
