// Several clients sharing one TNC, on a pseudo terminal: every frame a client sends reaches the
// TNC whole, however its bytes are cut and whatever other clients send meanwhile; and every frame
// the TNC sends reaches each client whole and in order, however many the relay reads at once.
import { afterEach, describe, expect, it } from "vitest";
import { TestClient, hex } from "../support/bridge_harness.js";
import { Program } from "../support/program.js";
import { openPeer, startPtyPair, type PtyPair, type PtyPeer } from "../support/pty_pair.js";
import { seededRandom } from "../support/seeded_random.js";

const cleanups: (() => Promise<void> | void)[] = [];

afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/** The program relaying a pty TNC, connected at start, with the test playing the TNC. */
async function relayWithPtyTnc(): Promise<{ program: Program; tnc: PtyPeer }> {
  const pty: PtyPair = await startPtyPair();
  cleanups.push(() => pty.stop());
  const tnc = await openPeer(pty.peerPath);
  cleanups.push(() => tnc.close());
  const program = Program.withSerialTnc(pty.path);
  cleanups.push(async () => void (await program.stop()));
  await program.waitFor(/ TNC Connection established successfully\.\n/);
  return { program, tnc };
}

async function clients(program: Program, n: number): Promise<TestClient[]> {
  const port = await program.relayPort();
  const opened = await Promise.all(Array.from({ length: n }, () => TestClient.connect(port)));
  for (const c of opened) {
    c.socket.setNoDelay(true);
    cleanups.push(() => c.close());
  }
  await program.waitFor(new RegExp(`Listening \\(${n} client\\(s\\) connected\\)`));
  return opened;
}

/** Lets the program's event loop run between two pieces, a random number of turns. */
async function turns(n: number): Promise<void> {
  for (let i = 0; i < n; i++) await new Promise((resolve) => setImmediate(resolve));
}

describe("whole frames to a shared TNC", { timeout: 60_000 }, () => {
  it("writes B's frame and then A's frame whole when B's came while A's was half sent", async () => {
    const { program, tnc } = await relayWithPtyTnc();
    const [a, b] = await clients(program, 2);
    a!.socket.write(hex("c0 00 41 41"));
    await program.waitFor(/ TCP -> TNC: 4 bytes\n/);
    b!.socket.write(hex("c0 00 42 c0"));
    await program.waitFor(/ TCP -> TNC: 4 bytes\n[^]* TCP -> TNC: 4 bytes\n/);
    a!.socket.write(hex("41 c0"));
    expect(await tnc.received(10)).toEqual(hex("c0 00 42 c0 c0 00 41 41 41 c0"));
  });

  it("keeps every frame of 8 clients whole and each client's frames in order", async () => {
    const { program, tnc } = await relayWithPtyTnc();
    const senders = await clients(program, 8);
    const random = seededRandom(9);
    const framesPerClient = 100;
    // Content: data type, client, sequence number as text, then a filler of random length.
    const content = (client: number, seq: number) =>
      Buffer.concat([
        Buffer.of(0x00, client),
        Buffer.from(String(seq).padStart(4, "0")),
        Buffer.alloc(1 + Math.floor(random() * 40), 0x61 + client),
      ]);
    const sent = senders.map((_, client) =>
      Array.from({ length: framesPerClient }, (_, seq) => content(client, seq)),
    );
    await Promise.all(
      senders.map(async (sender, client) => {
        const bytes = Buffer.concat(
          sent[client]!.map((c) => Buffer.concat([hex("c0"), c, hex("c0")])),
        );
        for (let at = 0; at < bytes.length;) {
          const piece = 1 + Math.floor(random() * 30);
          sender.socket.write(bytes.subarray(at, at + piece));
          at += piece;
          await turns(Math.floor(random() * 3));
        }
      }),
    );
    const total = sent.flat().reduce((sum, c) => sum + c.length + 2, 0);
    const received = await tnc.received(total);
    const frames = received
      .toString("latin1")
      .split("\xc0")
      .filter((c) => c.length > 0)
      .map((c) => Buffer.from(c, "latin1"));
    expect(frames.length).toBe(8 * framesPerClient);
    for (let client = 0; client < senders.length; client++) {
      const own = frames
        .filter((frame) => frame[1] === client)
        .map((frame) => frame.toString("hex"));
      expect(own).toEqual(sent[client]!.map((c) => c.toString("hex")));
    }
  });
});

describe("a burst from a pty TNC", { timeout: 60_000 }, () => {
  it("reaches every client byte for byte and in order, each frame logged in order or counted, though it is more than one read takes", async () => {
    const { program, tnc } = await relayWithPtyTnc();
    const readers = await clients(program, 3);
    const random = seededRandom(5);
    // Numbered frames of random length, about 400 KB: many tty reads, cut anywhere in a frame.
    const contents = Array.from({ length: 2000 }, (_, seq) =>
      Buffer.concat([
        Buffer.of(0x00),
        Buffer.from(String(seq).padStart(5, "0")),
        Buffer.alloc(Math.floor(random() * 400), 0x61 + (seq % 26)),
      ]),
    );
    const wire = Buffer.concat(contents.map((c) => Buffer.concat([hex("c0"), c, hex("c0")])));
    await tnc.write(wire);
    for (const reader of readers) {
      const received = await reader.waitBytes(wire.length);
      expect(received.equals(wire)).toBe(true);
    }
    // Past 200 lines a second, standard output counts the rest of them instead.
    const [, folded = ""] = await program.waitFor(
      /TNC -> TCP: no longer folded, ([\d,]+) lines in all were folded\n/,
    );
    const logged = program.stdout.match(/TNC -> TCP: \d+ bytes/g) ?? [];
    const expected = contents.map((c) => `TNC -> TCP: ${c.length + 2} bytes`);
    expect(logged).toEqual(expected.slice(0, logged.length));
    expect(logged.length + Number(folded.replaceAll(",", ""))).toBe(contents.length);
  });
});
