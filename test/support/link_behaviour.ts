/**
 * The rules every TNC link keeps, as one suite run against each way of reaching a TNC: an
 * in-memory transport, the demo TNC, and wherever a test can play the far end of a real one.
 */

import { afterEach, describe, expect, it } from "vitest";
import type { BluetoothSerialLink } from "../../src/platform/tnc/contract.js";
import { TransportLink } from "../../src/platform/tnc/link.js";
import { LinkInputRecorder } from "./link_input_recorder.js";

/** The far end of a link, played by the test. */
export interface TncSide {
  /** The TNC sends these bytes to the link. */
  send(bytes: Uint8Array): void;
  /** The TNC drops the link from its end. */
  hangUp(): void;
  /** Resolves with the next `length` bytes the TNC receives over the link, once they are there. */
  received(length: number): Promise<Buffer>;
  /** From now on the transport fails to take writes with this error; only where it can be made to. */
  failWrites?(error: Error): void;
  /** The TNC stops taking bytes from the link until `resumeReading`; only where it can be made to. */
  pauseReading?(): void;
  resumeReading?(): void;
}

export interface LinkUnderTest {
  /** Opened, connected, and with no listener on its input yet. */
  link: BluetoothSerialLink;
  tnc: TncSide;
  /** Releases whatever else the harness holds; the suite closes the link itself. */
  dispose?(): Promise<void>;
}

export interface LinkSuiteOptions {
  /** Cases a harness cannot bring about, each with the reason; they are left out of its suite. */
  cannotModel?: { writeFailure?: string; stalledTnc?: string };
}

/** Resolves once `condition` holds, checking on every short tick; rejects after a long wait. */
export async function waitUntil(condition: () => boolean, what: string, timeoutMs = 10_000) {
  const deadline = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`gave up waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 2));
  }
}

/** Hands out, in order, bytes that arrive in whatever chunks: `received` for a harness. */
export class ByteInbox {
  private readonly chunks: Buffer[] = [];
  private taken = 0;

  push(chunk: Uint8Array): void {
    this.chunks.push(Buffer.from(chunk));
  }

  async take(length: number): Promise<Buffer> {
    const available = () => this.chunks.reduce((sum, chunk) => sum + chunk.length, 0);
    await waitUntil(() => available() >= this.taken + length, `${length} bytes at the TNC`);
    const bytes = Buffer.concat(this.chunks).subarray(this.taken, this.taken + length);
    this.taken += length;
    return Buffer.from(bytes);
  }
}

/**
 * Counts the writes a link has handed its transport and not yet seen settle. Every facility's
 * link is a TransportLink, and "one write at a time" is a rule of what it asks of its transport,
 * so the suite watches it there.
 */
function watchTransportWrites(link: BluetoothSerialLink): { mostAtOnce: number } {
  if (!(link instanceof TransportLink))
    throw new Error("the suite watches a TransportLink's transport; this link is not one");
  const transport = link["transport"];
  const write = transport.write.bind(transport);
  const watch = { mostAtOnce: 0 };
  let underWay = 0;
  transport.write = async (chunk) => {
    underWay++;
    watch.mostAtOnce = Math.max(watch.mostAtOnce, underWay);
    try {
      await write(chunk);
    } finally {
      underWay--;
    }
  };
  return watch;
}

/** Chunks of distinct bytes and sizes, so a piece of one inside another shows. */
function distinctChunks(count: number, size: (index: number) => number): Buffer[] {
  return Array.from({ length: count }, (_, index) => Buffer.alloc(size(index), 0x20 + index));
}

/** Lets every callback already due, and the turn after it, run. */
async function settle(): Promise<void> {
  for (let i = 0; i < 5; i++) await new Promise((resolve) => setImmediate(resolve));
  await new Promise((resolve) => setTimeout(resolve, 50));
}

export function describeLinkBehaviour(
  name: string,
  open: () => LinkUnderTest | Promise<LinkUnderTest>,
  options: LinkSuiteOptions = {},
): void {
  describe(`link behaviour: ${name}`, () => {
    let opened: LinkUnderTest[] = [];

    async function openLink(): Promise<LinkUnderTest> {
      const underTest = await open();
      opened.push(underTest);
      return underTest;
    }

    afterEach(async () => {
      // A case may leave the link failed; closing it must not hide the case's own outcome.
      await Promise.allSettled(opened.map((underTest) => underTest.link.closeLink()));
      for (const underTest of opened) await underTest.dispose?.();
      opened = [];
    });

    it("is connected when opened", async () => {
      const { link } = await openLink();
      expect(link.connected).toBe(true);
    });

    it("sends writes to the TNC one after another in the order written", async () => {
      const { link, tnc } = await openLink();
      const writes = [
        Buffer.from("C00001C0", "hex"),
        Buffer.from("first"),
        Buffer.of(0xdb, 0, 0xff),
      ];
      for (const chunk of writes) link.write(chunk);
      await link.waitAllWritten();
      expect(await tnc.received(Buffer.concat(writes).length)).toEqual(Buffer.concat(writes));
    });

    it("hands its transport one write at a time, also when writes come while one is under way", async () => {
      const { link, tnc } = await openLink();
      const transportWrites = watchTransportWrites(link);
      const chunks = distinctChunks(24, (index) => 1 + index * 700);
      for (const chunk of chunks.slice(0, 12)) link.write(chunk);
      await new Promise((resolve) => setImmediate(resolve));
      for (const chunk of chunks.slice(12)) link.write(chunk);
      await link.waitAllWritten();
      const sent = Buffer.concat(chunks);
      expect((await tnc.received(sent.length)).equals(sent)).toBe(true);
      expect(transportWrites.mostAtOnce).toBe(1);
    });

    it("ends waitWrittenSoFar once the writes before it are out, not those queued after", async () => {
      const { link, tnc } = await openLink();
      link.write(Buffer.from("one "));
      const writtenSoFar = link.waitWrittenSoFar();
      link.write(Buffer.from("two"));
      await writtenSoFar;
      expect((await tnc.received(4)).subarray(0, 4)).toEqual(Buffer.from("one "));
      await link.waitAllWritten();
    });

    it("waits in waitAllWritten for writes queued during the wait", async () => {
      const { link, tnc } = await openLink();
      link.write(Buffer.from("one "));
      const waiting = link.waitAllWritten();
      link.write(Buffer.from("two"));
      await waiting;
      // Had the wait ended with "two" still queued, closing would fail that write.
      await expect(link.closeLink()).resolves.toBeUndefined();
      expect(await tnc.received(7)).toEqual(Buffer.from("one two"));
    });

    it("delivers the TNC's bytes in the order sent, each once", async () => {
      const { link, tnc } = await openLink();
      const input = new LinkInputRecorder();
      link.incoming.listen(input);
      const sent = [
        Buffer.from("text outside frames\r"),
        Buffer.of(0xc0, 0x00, 0x41),
        Buffer.of(0x42, 0xc0),
      ];
      for (const chunk of sent) tnc.send(chunk);
      const expected = Buffer.concat(sent);
      await waitUntil(() => input.bytes().length >= expected.length, "the TNC's bytes");
      expect(input.bytes()).toEqual(expected);
      expect(input.errors).toEqual([]);
    });

    it("on a remote close ends its input, is not connected, and still closes cleanly", async () => {
      const { link, tnc } = await openLink();
      const input = new LinkInputRecorder();
      link.incoming.listen(input);
      tnc.hangUp();
      await waitUntil(() => input.ends > 0, "the end of the input");
      expect(link.connected).toBe(false);
      await expect(link.closeLink()).resolves.toBeUndefined();
      await settle();
      expect(input.ends).toBe(1);
      expect(input.errors).toEqual([]);
    });

    it("ends its input once when closed locally", async () => {
      const { link } = await openLink();
      const input = new LinkInputRecorder();
      link.incoming.listen(input);
      await link.closeLink();
      expect(link.connected).toBe(false);
      await settle();
      expect(input.ends).toBe(1);
    });

    it("gives every closeLink the first one's outcome", async () => {
      const { link } = await openLink();
      const outcomes = await Promise.allSettled([link.closeLink(), link.closeLink()]);
      const later = await Promise.allSettled([link.closeLink()]);
      expect([...outcomes, ...later].map((outcome) => outcome.status)).toEqual([
        "fulfilled",
        "fulfilled",
        "fulfilled",
      ]);
    });

    it('refuses a write at once with "Not connected!" once closed', async () => {
      const { link } = await openLink();
      await link.closeLink();
      expect(() => link.write(Buffer.from("late"))).toThrow("Not connected!");
      await expect(link.waitAllWritten()).resolves.toBeUndefined();
    });

    it("delivers nothing more, not even the end, once its listener has cancelled", async () => {
      const { link, tnc } = await openLink();
      const input = new LinkInputRecorder();
      const subscription = link.incoming.listen(input);
      tnc.send(Buffer.from("before"));
      await waitUntil(() => input.bytes().length >= 6, "the bytes sent before cancelling");
      await subscription.cancel();
      tnc.send(Buffer.from("after"));
      tnc.hangUp();
      await waitUntil(() => !link.connected, "the link to notice the remote close");
      await settle();
      expect(input.bytes()).toEqual(Buffer.from("before"));
      expect(input.ends).toBe(0);
    });

    const cannotStallTnc = options.cannotModel?.stalledTnc;
    if (cannotStallTnc === undefined) {
      /** The far end with its reading held, and a write far larger than any buffer on the way. */
      async function openStalled() {
        const underTest = await openLink();
        const { tnc } = underTest;
        if (!tnc.pauseReading || !tnc.resumeReading)
          throw new Error("this harness cannot stall the TNC: say so in cannotModel");
        tnc.pauseReading();
        return { ...underTest, resumeReading: () => tnc.resumeReading?.() };
      }
      const bulk = Buffer.alloc(4 << 20, 0x5a);

      it("goes on delivering the TNC's frames while a write waits for the TNC", async () => {
        const { link, tnc, resumeReading } = await openStalled();
        const input = new LinkInputRecorder();
        link.incoming.listen(input);
        link.write(bulk);
        let allWritten = false;
        const written = link.waitAllWritten();
        written.then(
          () => (allWritten = true),
          () => undefined,
        );
        await settle();
        const frames = Array.from({ length: 100 }, (_, i) => Buffer.of(0xc0, 0x00, i, 0xc0));
        for (const frame of frames) tnc.send(frame);
        const expected = Buffer.concat(frames);
        await waitUntil(() => input.bytes().length >= expected.length, "the TNC's frames");
        expect(input.bytes()).toEqual(expected);
        expect(allWritten).toBe(false);
        resumeReading();
        expect((await tnc.received(bulk.length)).equals(bulk)).toBe(true);
        await written;
      });

      it("holds later writes back while one waits for the TNC, then sends each whole", async () => {
        const { link, tnc, resumeReading } = await openStalled();
        const transportWrites = watchTransportWrites(link);
        const chunks = [bulk, ...distinctChunks(8, () => 64 * 1024)];
        for (const chunk of chunks) link.write(chunk);
        await settle();
        expect(link.writesWaiting).toBe(chunks.length);
        resumeReading();
        await link.waitAllWritten();
        expect(link.writesWaiting).toBe(0);
        const sent = Buffer.concat(chunks);
        expect((await tnc.received(sent.length)).equals(sent)).toBe(true);
        expect(transportWrites.mostAtOnce).toBe(1);
      });

      it("drops what is queued and closes while the TNC takes nothing", async () => {
        const { link } = await openStalled();
        link.write(bulk);
        link.write(Buffer.from("queued behind"));
        const writtenSoFar = link.waitWrittenSoFar();
        await settle();
        await expect(link.closeLink()).resolves.toBeUndefined();
        await expect(writtenSoFar).resolves.toBeUndefined();
        expect(link.connected).toBe(false);
        expect(link.writesWaiting).toBe(0);
        await expect(link.waitAllWritten()).rejects.toThrow("Not connected!");
      });
    }

    const cannotFailWrites = options.cannotModel?.writeFailure;
    if (cannotFailWrites === undefined) {
      it("records a failed write: waitAllWritten and closeLink fail, later writes are refused", async () => {
        const { link, tnc } = await openLink();
        if (!tnc.failWrites)
          throw new Error("this harness cannot fail writes: say so in cannotModel");
        tnc.failWrites(new Error("line broken"));
        link.write(Buffer.from("lost"));
        await expect(link.waitAllWritten()).rejects.toThrow("line broken");
        expect(link.connected).toBe(false);
        expect(() => link.write(Buffer.from("later"))).toThrow("Not connected!");
        const closes = await Promise.allSettled([link.closeLink(), link.closeLink()]);
        for (const outcome of closes) {
          expect(outcome).toMatchObject({ status: "rejected", reason: { message: "line broken" } });
        }
      });

      it("tells its listener of the first failed write at once, and then closes without it", async () => {
        const { link, tnc } = await openLink();
        const input = new LinkInputRecorder();
        link.incoming.listen(input);
        tnc.failWrites!(new Error("line broken"));
        link.write(Buffer.from("lost"));
        link.write(Buffer.from("also lost"));
        await waitUntil(() => input.writeErrors.length > 0, "the failure told to the listener");
        expect(link.connected).toBe(false);
        await expect(link.closeLink()).resolves.toBeUndefined();
        await settle();
        expect(input.writeErrors.map((error) => error.message)).toEqual(["line broken"]);
        expect(input.errors).toEqual([]);
      });
    }
  });
}
