// What the relay counts as it carries and loses frames, over real loopback sockets.
import { afterEach, describe, expect, it } from "vitest";
import { nextTurn as tick } from "../../src/core/timer.js";
import { BridgeHarness, TestClient, hex } from "../support/bridge_harness.js";
import { ManualTimer } from "../support/manual_timer.js";

/**
 * Filled by start and client, emptied after each test.
 */
const open: { harnesses: BridgeHarness[]; clients: TestClient[] } = { harnesses: [], clients: [] };

// Clients close first. A harness that a test has already disposed is not disposed again.
afterEach(() => {
  for (const client of open.clients.splice(0)) client.close();
  for (const harness of open.harnesses.splice(0)) if (!harness.disposed) harness.dispose();
});

async function start(timer = new ManualTimer()): Promise<BridgeHarness> {
  const harness = await BridgeHarness.start({ bridge: { timer } });
  open.harnesses.push(harness);
  return harness;
}

/**
 * Returns once the relay has logged this client, so frames sent afterwards find it connected. The
 * search starts at the log's length before connecting, so an older line cannot satisfy it.
 */
async function client(harness: BridgeHarness): Promise<TestClient> {
  const before = harness.events.length;
  const c = await TestClient.connect(harness.port);
  open.clients.push(c);
  await harness.waitForLog(`TCP Client connected: 127.0.0.1:${c.localPort}`, before);
  return c;
}

const none = { frames: 0, bytes: 0 };

describe("relay counts", () => {
  it("counts what each client got and sent, in the order they came, and for how long", async () => {
    const timer = new ManualTimer();
    const harness = await start(timer);
    await harness.connectTnc();
    const tnc = harness.facility.transport;
    const a = await client(harness);
    // a is 61 s old when b joins. The 2 s added later make 63 000 ms for a and 2 000 ms for b.
    timer.advance(61_000);
    const b = await client(harness);
    // Two frames of 5 and 4 bytes in one chunk. Both clients are connected, so each is credited
    // with 2 frames and 9 bytes.
    tnc.receive(hex("c0 00 41 41 c0 c0 00 42 c0"));
    await b.waitBytes(9);
    // Half a frame. Waiting for its log line before sending the rest keeps the two writes from
    // merging, which gives 2 chunks but still 2 frames: c0 00 43 43 c0 and c0 00 44 c0.
    b.socket.write(hex("c0 00 43"));
    await harness.waitForLog("TCP -> TNC: 3 bytes");
    b.socket.write(hex("43 c0 c0 00 44 c0"));
    await tnc.waitWritten(9);
    timer.advance(2_000);
    expect(harness.service.tcpClients()).toEqual([
      {
        label: `127.0.0.1:${a.localPort}`,
        connectedForMs: 63_000,
        toClient: { frames: 2, bytes: 9 },
        fromClient: none,
        chunksFromClient: 0,
      },
      {
        label: `127.0.0.1:${b.localPort}`,
        connectedForMs: 2_000,
        toClient: { frames: 2, bytes: 9 },
        fromClient: { frames: 2, bytes: 9 },
        chunksFromClient: 2,
      },
    ]);
    expect(harness.service.relayFigures()).toMatchObject({
      tncToClients: { frames: 2, bytes: 9 },
      clientsToTnc: { frames: 2, bytes: 9 },
      clientsConnected: 2,
      tncConnected: true,
    });

    const before = harness.events.length;
    const leaving = `127.0.0.1:${a.localPort}`;
    a.close();
    await harness.waitForLog(`TCP Client disconnected: ${leaving}`, before);
    expect(harness.service.tcpClients().map((c) => c.label)).toEqual([`127.0.0.1:${b.localPort}`]);
  });

  it("counts every frame lost, by why, with its bytes", async () => {
    const harness = await start();
    // Looked up at each use, because the TNC is connected further down.
    const tnc = () => harness.facility.transport;
    // A client frame while no TNC is connected.
    const sender = await client(harness);
    sender.socket.write(hex("c0 00 41 c0"));
    await harness.waitForLog("TCP -> TNC: Dropped, TNC not connected.");
    await harness.connectTnc();
    sender.close();
    // The next frames must find no client, so the sender's departure has to be logged first.
    await harness.waitForLog(/^TCP Client disconnected: /);
    // Two TNC frames with no client to hear them; a client after them tells they were read.
    tnc().receive(hex("c0 00 42 c0 c0 00 42 42 c0"));
    const leaver = await client(harness);
    // Past 64 KiB without a frame end the receive buffer is emptied, the opening FEND with it.
    tnc().receive(hex("c0 00"));
    tnc().receive(Buffer.alloc(70_000, 0x41));
    const overflow = await harness.waitForLog(
      /^TNC receive buffer overflow: \d+ bytes discarded\.$/,
    );
    // The discarded size is read from the log line, so the test checks that log and counter agree
    // without fixing the number itself.
    const discarded = Number(/\d+/.exec(String(harness.events[overflow]?.value))?.[0]);
    // A client leaving in the middle of its frame.
    leaver.socket.end(hex("c0 00 43 43"));
    await harness.waitForLog(/^TCP -> TNC: Dropped 4 bytes of an unfinished frame from /);
    const figures = harness.service.relayFigures();
    expect(figures.dropped).toEqual({
      tnc_not_connected: { frames: 1, bytes: 4 },
      no_client: { frames: 2, bytes: 9 },
      overflow: { frames: 1, bytes: discarded },
      client_left: { frames: 1, bytes: 4 },
    });
    expect(figures.receiveBufferOverflows).toBe(1);
    // The leaver was connected, but what came from the TNC meanwhile never completed a frame, so
    // nothing counts as delivered.
    expect(figures.tncToClients).toEqual(none);
    expect(figures.clientsConnected).toBe(0);
  });

  it("counts a client dropped for not reading, with the bytes still queued for it", async () => {
    const harness = await start();
    await harness.connectTnc();
    const stalled = await client(harness);
    stalled.socket.pause();
    const frame = Buffer.concat([hex("c000"), Buffer.alloc(4000, 0x41), hex("c0")]);
    const drop = `TCP Client error (127.0.0.1:${stalled.localPort}): send queue full (client not reading)`;
    // Feeds 4003-byte frames until the drop is logged, since how much the kernel buffers for a
    // paused client varies. Every tenth frame yields a turn so that socket events can be handled.
    for (let i = 0; !harness.logs.includes(drop); i++) {
      harness.facility.transport.receive(frame);
      if (i % 10 === 9) await tick();
    }
    const { stalledClients, tncToClients } = harness.service.relayFigures();
    expect(stalledClients.clients).toBe(1);
    // Some of what was sent to it, never more.
    expect(stalledClients.bytes).toBeGreaterThan(0);
    // tncToClients also includes what was sent to the client before it was dropped, so it bounds
    // the bytes still queued.
    expect(stalledClients.bytes).toBeLessThanOrEqual(tncToClients.bytes);
    expect(harness.service.tcpClients()).toEqual([]);
  });
});
