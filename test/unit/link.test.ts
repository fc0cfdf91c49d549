/*
 * Runs the shared link behaviour tests against a TransportLink over an in-memory transport, then
 * checks the link's bounded queue. The fake TNC stops reading by means of a write gate, a promise
 * that holds writes back until it is resolved. The queue tests hold that gate shut, so what they
 * write stays queued until they release it or close the link.
 */
import { describe, expect, it } from "vitest";
import { TransportLink, LINK_QUEUE_LIMIT } from "../../src/platform/tnc/link.js";
import { describeLinkBehaviour } from "../support/link_behaviour.js";
import { MemoryTransport } from "../support/memory_transport.js";

describeLinkBehaviour("in-memory transport", () => {
  const transport = new MemoryTransport();
  // How many written bytes earlier received calls have claimed. After received(3), received(2)
  // waits for five bytes in all and returns the last two.
  let taken = 0;
  let resume = () => undefined as void;
  return {
    link: new TransportLink(transport),
    tnc: {
      send: (bytes) => transport.receive(bytes),
      hangUp: () => transport.hangUp(),
      failWrites: (error) => {
        transport.failWrites = error;
      },
      pauseReading: () => {
        // The promise runs its executor at once, so resume already belongs to this gate when
        // pauseReading returns.
        transport.writeGate = new Promise((resolve) => (resume = resolve));
      },
      resumeReading: () => {
        // The gate goes first, so that a write started by the resumed code does not find the old
        // one.
        transport.writeGate = undefined;
        resume();
      },
      received: async (length) => {
        taken += length;
        await transport.waitWritten(taken);
        return transport.writtenBytes().subarray(taken - length, taken);
      },
    },
  };
});

describe("a link's bounded queue", () => {
  /** A link whose TNC takes nothing until `release`. */
  function heldLink() {
    const transport = new MemoryTransport();
    let release!: () => void;
    transport.writeGate = new Promise((resolve) => (release = resolve));
    return { link: new TransportLink(transport), transport, release };
  }
  // A quarter of the bound, so the fourth piece fills the queue exactly.
  const piece = Buffer.alloc(LINK_QUEUE_LIMIT / 4, 0x41);

  it("asks for a pause once it holds its bound, and has room again once the TNC takes it", async () => {
    const { link, transport, release } = heldLink();
    // The false asks for a pause and does not refuse the piece: all four are found in the
    // transport at the end.
    expect([1, 2, 3, 4].map(() => link.write(piece))).toEqual([true, true, true, false]);
    let roomMade = false;
    const room = link.waitForRoom().then(() => (roomMade = true));
    // A few turns of the event loop give a wait that ends too early the chance to show itself.
    for (let i = 0; i < 5; i++) await new Promise((resolve) => setImmediate(resolve));
    expect(roomMade).toBe(false);
    release();
    await room;
    await transport.waitWritten(4 * piece.length);
    expect(transport.writtenBytes().equals(Buffer.concat([piece, piece, piece, piece]))).toBe(true);
  });

  it("lets waiting writers go on when it closes, and drops the queue without failing", async () => {
    const { link, transport } = heldLink();
    // Twice the bound, behind a gate that this test never opens.
    for (let i = 0; i < 8; i++) link.write(piece);
    const room = link.waitForRoom();
    await expect(link.closeLink()).resolves.toBeUndefined();
    await room;
    await expect(link.waitAllWritten()).rejects.toThrow("Not connected!");
    expect(transport.written).toEqual([]);
  });
});
