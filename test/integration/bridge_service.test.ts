/*
 * Drives BridgeService over real TCP sockets on loopback, with an in-memory link in place of a
 * TNC, and checks the bytes that reach each side and the events it raises. The harness records the
 * service's streams in one ordered list, so a case can check the order between a status, a flag
 * and a log line. Cases put bytes in through a client socket or the facility's transport, wait for
 * a log line or byte count, and then compare frames written in hex. Harnesses and clients made
 * through start() and client() are recorded for teardown after each case. Where time matters a
 * ManualTimer replaces the clock, so limits of up to minutes pass at once.
 */
import net from "node:net";
import { afterEach, describe, expect, it, vi } from "vitest";
import { PairedDevice, PartialListError } from "../../src/platform/tnc/contract.js";
import { BridgeService } from "../../src/services/bridge_service.js";
import { connectionKey, readKernelSendQueues } from "../../src/services/kernel_send_queues.js";
import { BridgeHarness, TestClient, hex } from "../support/bridge_harness.js";
import { nextTurn as tick } from "../../src/core/timer.js";
import { MemoryFacility } from "../support/memory_facility.js";
import { ManualTimer } from "../support/manual_timer.js";

/**
 * The exact bytes sendTestPacket must put on the link. In KISS, c0 is the FEND that bounds a frame
 * and the byte after it is the command, 00 for data; the frames in the other cases are written the
 * same way.
 */
const TEST_FRAME = hex("c000 82909a9c884060 9c829486849860 a68a8886404063 03f0 3e54657374 c0");

/**
 * Filled by start() and client() and emptied by afterEach. A service built directly with new
 * BridgeService is not recorded, so its case has to dispose of it.
 */
const open: { harnesses: BridgeHarness[]; clients: TestClient[] } = { harnesses: [], clients: [] };

afterEach(() => {
  // Clients leave before their service does. splice empties each list as it is read, so nothing
  // carries over into the next case.
  for (const client of open.clients.splice(0)) client.close();
  for (const harness of open.harnesses.splice(0)) {
    // Cases about teardown dispose of the harness themselves; the flag keeps this from doing it
    // twice.
    if (!harness.disposed) harness.service.dispose();
  }
});

async function start(
  options: Parameters<typeof BridgeHarness.start>[0] = {},
): Promise<BridgeHarness> {
  // A harness is recorded only once it has started. By default that means the server is listening,
  // and cases with a taken port pass waitListening false because it would not get there.
  const harness = await BridgeHarness.start(options);
  open.harnesses.push(harness);
  return harness;
}

async function client(harness: BridgeHarness, host = "127.0.0.1"): Promise<TestClient> {
  // Taken before connecting, so the connection line is found even if it is logged before connect
  // resolves, while lines of earlier clients are not looked at.
  const before = harness.events.length;
  const c = await TestClient.connect(harness.port, host);
  open.clients.push(c);
  // The client's local port is the remote port the service sees, which ties a log line to one
  // client. An IPv6 host is bracketed, giving [::1]:port, so that the port stays apart from the
  // address.
  const label = host.includes(":") ? `[${host}]:${c.localPort}` : `${host}:${c.localPort}`;
  // A client's own connect can succeed before the service has accepted it. Without this wait, a
  // frame sent next could find no client and be discarded.
  await harness.waitForLog(`TCP Client connected: ${label}`, before);
  return c;
}

/** Resolves once the service has finished a failed bind and scheduled the next try. */
async function nextTryScheduled(timer: ManualTimer): Promise<void> {
  // Turns the event loop without moving the manual clock, because the failed bind comes back from
  // the operating system in real time and only then sets a timer.
  while (timer.pending === 0) await tick();
}

function closed(server: net.Server): Promise<void> {
  return new Promise((resolve) => server.close(() => resolve()));
}

function deferred<T>(): { promise: Promise<T>; resolve: (value: T) => void } {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

/** A TCP server on a port of its own, so a test can find that port taken or free. */
async function listening(port = 0): Promise<net.Server> {
  const server = net.createServer();
  await new Promise<void>((resolve, reject) => {
    // A taken port rejects instead of raising an uncaught error. The teardown cases rely on this:
    // they call listening() with the service's old port to prove that it was released.
    server.once("error", reject);
    server.listen(port, "0.0.0.0", resolve);
  });
  return server;
}

describe("TCP server", () => {
  it("announces listening as a status, then the same text as a log line", async () => {
    const harness = await start();
    const status = `Listening on 192.0.2.7:${harness.port}`;
    const i = harness.events.findIndex((e) => e.value === status);
    // Two neighbouring entries are compared, so nothing may come between the status and its log
    // line.
    expect(harness.events.slice(i, i + 2)).toEqual([
      { stream: "status", value: status },
      { stream: "log", value: status },
    ]);
  });

  it.each([
    ["no address", () => Promise.resolve(undefined), [], undefined],
    [
      "a failed lookup",
      () => Promise.reject(new Error("no route")),
      ["Error getting IP: no route"],
      undefined,
    ],
  ])("shows 0.0.0.0 in the status after %s", async (_name, wifiAddress, lines, ip) => {
    const harness = await start({ wifiAddress });
    // Even a lookup that fails or finds nothing raises an ip event, with undefined as its value,
    // so there is something to wait for in both rows.
    await harness.waitFor("ip", () => true);
    expect(harness.values("ip")).toEqual([ip]);
    for (const line of lines) expect(harness.logs).toContain(line);
    expect(harness.values("status")).toContain(`Listening on 0.0.0.0:${harness.port}`);
  });

  it("reports a port in use as Server Error and keeps working without clients", async () => {
    const blocker = await listening();
    const { port } = blocker.address() as net.AddressInfo;
    try {
      // The port belongs to the blocker, so the harness must not wait for a listening state that
      // cannot come.
      const harness = await start({ bridge: { tcpPort: port }, waitListening: false });
      const i = await harness.waitFor("status", (s) => s === "Server Error");
      const next = await harness.waitFor(
        "log",
        (l) => String(l).startsWith("Error starting TCP server: "),
        i,
      );
      expect(harness.logs[harness.logs.length - 1]).toMatch(/EADDRINUSE/);
      // The error line has to follow the status directly; i is the index of "Server Error" in the
      // shared event list.
      expect(next).toBe(i + 1);
      await harness.connectTnc();
      // The TNC side must go on working without a server. With no client to send to, the frame is
      // dropped and no "TNC -> TCP" line appears.
      harness.facility.transport.receive(hex("c00041c0"));
      await tick();
      expect(harness.logs.some((l) => l.startsWith("TNC -> TCP"))).toBe(false);
    } finally {
      blocker.close();
    }
  });

  it("logs each client before its status and counts them", async () => {
    const harness = await start();
    const a = await client(harness);
    await harness.waitFor("status", (s) => s === "Listening (1 client(s) connected)");
    await client(harness);
    await harness.waitFor("status", (s) => s === "Listening (2 client(s) connected)");
    const connected = harness.events.findIndex(
      (e) => e.value === `TCP Client connected: 127.0.0.1:${a.localPort}`,
    );
    // The status with the new count is the very next event after the connection line, so a
    // listener that reads both sees the client named before it is counted.
    expect(harness.events[connected + 1]).toEqual({
      stream: "status",
      value: "Listening (1 client(s) connected)",
    });
  });

  it.each([
    ["ends its connection", (c: TestClient) => c.socket.end(), "TCP Client disconnected: {label}"],
    [
      "resets its connection",
      (c: TestClient) => c.socket.resetAndDestroy(),
      "TCP Client error ({label}): read ECONNRESET",
    ],
  ])("logs a client that %s, then falls back to the listening text", async (_how, leave, line) => {
    const harness = await start();
    const a = await client(harness);
    const label = `127.0.0.1:${a.localPort}`;
    // end() closes in an orderly way and is logged as a disconnection, while resetAndDestroy()
    // sends a reset that the service reads as ECONNRESET. The label holds a port known only now,
    // so it is filled into the expected line here.
    leave(a);
    const i = await harness.waitForLog(line.replace("{label}", label));
    expect(harness.events[i + 1]).toEqual({
      stream: "status",
      value: `Listening on 192.0.2.7:${harness.port}`,
    });
  });

  it("drops client bytes while no TNC is connected, and keeps the client", async () => {
    const harness = await start();
    const a = await client(harness);
    a.socket.write("hello");
    await harness.waitForLog("TCP -> TNC: Dropped, TNC not connected.");
    a.socket.write("again");
    // Nothing can be logged between the write and this line, as both run in the same turn.
    // Starting the search here keeps the first "Dropped" line from passing for the second.
    const before = harness.events.length;
    await harness.waitForLog("TCP -> TNC: Dropped, TNC not connected.", before);
    expect(a.ended).toBe(false);
  });

  it("passes client bytes to the TNC unchanged, one write per chunk", async () => {
    const harness = await start();
    await harness.connectTnc();
    const a = await client(harness);
    // Text goes before the frame: after a FEND, bytes are a frame the TNC reads to the next FEND.
    a.socket.write("plain text\r");
    // Waiting for the line between the two writes keeps TCP from joining them into one chunk,
    // which would be logged as 17 bytes instead of 11 and 6.
    await harness.waitForLog("TCP -> TNC: 11 bytes");
    a.socket.write(hex("c0 00 db dc 41 c0"));
    await harness.waitForLog("TCP -> TNC: 6 bytes");
    await harness.facility.transport.waitWritten(17);
    // The pair db dc is KISS's escape for a c0 inside a frame. It must reach the TNC as it came,
    // since unescaping it would put a false frame end in the middle.
    expect(harness.facility.transport.writtenBytes()).toEqual(
      Buffer.concat([Buffer.from("plain text\r"), hex("c000dbdc41c0")]),
    );
  });
});

describe("client frames to the TNC", () => {
  it("writes each client's frame whole when another client's frame arrives in the middle", async () => {
    const harness = await start();
    await harness.connectTnc();
    const a = await client(harness);
    const b = await client(harness);
    a.socket.write(hex("c00041"));
    // The line counts bytes as they arrive, not as they are written. These three are held back
    // until the frame is complete, and waiting for them fixes the order in which the two clients
    // are heard.
    await harness.waitForLog("TCP -> TNC: 3 bytes");
    b.socket.write(hex("c00042c0"));
    await harness.waitForLog("TCP -> TNC: 4 bytes");
    a.socket.write(hex("4141c0"));
    await harness.facility.transport.waitWritten(10);
    // Client b's frame overtakes the half-sent one, and a's two parts, 3 and 3 bytes, leave as a
    // single write of 6. Written as they came, they would have wrapped b's frame inside a's.
    expect(harness.facility.transport.written).toEqual([hex("c00042c0"), hex("c000414141c0")]);
  });

  it("drops a client's unfinished frame with one line when the client leaves", async () => {
    const harness = await start();
    await harness.connectTnc();
    const a = await client(harness);
    const b = await client(harness);
    a.socket.write(hex("c00041"));
    await harness.waitForLog("TCP -> TNC: 3 bytes");
    const label = `127.0.0.1:${a.localPort}`;
    a.socket.end();
    await harness.waitForLog(`TCP Client disconnected: ${label}`);
    b.socket.write(hex("c00042c0"));
    // Client b's frame is sent after the other has gone, so once its 4 bytes are out, leftovers of
    // the dropped frame would have shown up in front of them.
    await harness.facility.transport.waitWritten(4);
    expect(harness.logs.filter((l) => l.includes("unfinished frame"))).toEqual([
      `TCP -> TNC: Dropped 3 bytes of an unfinished frame from ${label}.`,
    ]);
    expect(harness.facility.transport.written).toEqual([hex("c00042c0")]);
  });

  it("lets a frame past 64 KiB go on as it comes, saying so once", async () => {
    const harness = await start();
    await harness.connectTnc();
    const a = await client(harness);
    // 100,002 bytes with no closing FEND, well past the limit of 65,536. Holding an endless frame
    // would let one client fill the memory, so from there on it streams through.
    const opened = Buffer.concat([hex("c000"), Buffer.alloc(100_000, 0x41)]);
    a.socket.write(opened);
    const tnc = harness.facility.transport;
    // Past the limit the open frame is written without waiting for its end.
    await tnc.waitWritten(opened.length);
    // Two bytes finish the oversized frame and a normal frame of four follows in the same chunk,
    // which shows that the ordinary handling resumes at the closing FEND.
    a.socket.write(hex("41c0 c00042c0"));
    await tnc.waitWritten(opened.length + 6);
    // Compared as text: a deep compare of 100 kB byte by byte is slow.
    expect(tnc.writtenBytes().toString("hex")).toBe(opened.toString("hex") + "41c0c00042c0");
    const label = `127.0.0.1:${a.localPort}`;
    expect(harness.logs.filter((l) => l.includes("over 65536"))).toEqual([
      `TCP -> TNC: Frame from ${label} over 65536 bytes, passed on as it comes.`,
    ]);
  });

  it("keeps every client's return-from-KISS command from the TNC, saying so once per client", async () => {
    const harness = await start();
    await harness.connectTnc();
    const monitored: string[] = [];
    harness.service.monitorStream.listen((frames) => {
      monitored.push(...frames.map((frame) => frame.content.toString("hex")));
    });
    const a = await client(harness);
    const b = await client(harness);
    // Seven bytes in one chunk: the 3-byte return command, which is held back, and a 4-byte frame
    // with command 01, which passes. The filter works on frames, not on whole chunks.
    a.socket.write(hex("c0ffc0 c0011ec0"));
    await harness.waitForLog("TCP -> TNC: 7 bytes");
    a.socket.write(hex("c0ffc0"));
    await harness.waitForLog("TCP -> TNC: 3 bytes");
    // The command byte alone decides, so ff is held back even with further bytes behind it. This
    // is b's first offence and gets a line of its own, while a's second one does not.
    b.socket.write(hex("c0ff0001c0 c00041c0"));
    const tnc = harness.facility.transport;
    await tnc.waitWritten(8);
    await tick();
    expect(tnc.written).toEqual([hex("c0011ec0"), hex("c00041c0")]);
    const line = (c: TestClient) =>
      `Not passed to the TNC: 127.0.0.1:${c.localPort} sent the return-from-KISS command, which would take the shared TNC out of KISS mode`;
    expect(harness.logs.filter((l) => l.startsWith("Not passed"))).toEqual([line(a), line(b)]);
    expect(monitored).toEqual(["011e", "0041"]);
    // Frames kept from the TNC are not counted: two frames of 4 bytes in total, one from each
    // client. The monitor stream leaves them out as well.
    expect(harness.service.relayFigures().clientsToTnc).toEqual({ frames: 2, bytes: 8 });
    expect(harness.service.tcpClients().map((c) => c.fromClient)).toEqual([
      { frames: 1, bytes: 4 },
      { frames: 1, bytes: 4 },
    ]);
  });
});

describe("the bound address", () => {
  it.each([
    ["every IPv4 interface", "0.0.0.0", "192.0.2.7"],
    ["every interface, IPv6 and IPv4", "::", "192.0.2.7"],
    ["IPv4 loopback alone", "127.0.0.1", "127.0.0.1"],
    ["IPv6 loopback alone", "::1", "[::1]"],
  ])("shows the address clients use when bound to %s", async (_name, bindAddress, shown) => {
    const harness = await start({ bridge: { bindAddress } });
    await harness.waitFor("ip", () => true);
    // The status may be corrected after the ip event, so one turn is given before the last status
    // is read.
    await tick();
    expect(harness.values("status").at(-1)).toBe(`Listening on ${shown}:${harness.port}`);
  });

  it("takes IPv6 and IPv4 clients on one socket bound to ::, each labelled as it is known", async () => {
    // On such a socket Node reports an IPv4 peer in its mapped form, ::ffff:127.0.0.1. The label
    // is expected to show the plain IPv4 address, and client() already waits for that text.
    const harness = await start({ bridge: { bindAddress: "::" } });
    const v6 = await client(harness, "::1");
    const v4 = await client(harness, "127.0.0.1");
    await harness.waitFor("status", (s) => s === "Listening (2 client(s) connected)");
    v4.socket.end();
    await harness.waitForLog(`TCP Client disconnected: 127.0.0.1:${v4.localPort}`);
    v6.socket.end();
    await harness.waitForLog(`TCP Client disconnected: [::1]:${v6.localPort}`);
  });

  it("shows the address once it is known when the bind came first, without a log line", async () => {
    // The lookup is held back so that the bind is certain to finish first; start() returns with
    // the server listening and the address still unknown.
    const lookup = deferred<string | undefined>();
    const harness = await start({ wifiAddress: () => lookup.promise });
    const port = harness.port;
    expect(harness.values("status")).toEqual([`Listening on 0.0.0.0:${port}`]);
    lookup.resolve("192.0.2.7");
    await harness.waitFor("status", (s) => s === `Listening on 192.0.2.7:${port}`);
    // The address comes first and the corrected status second, and the log keeps only its original
    // line with 0.0.0.0.
    expect(harness.events.slice(-2)).toEqual([
      { stream: "ip", value: "192.0.2.7" },
      { stream: "status", value: `Listening on 192.0.2.7:${port}` },
    ]);
    expect(harness.logs.filter((l) => l.startsWith("Listening"))).toEqual([
      `Listening on 0.0.0.0:${port}`,
    ]);
  });

  it("keeps the client count when the address arrives while clients are connected", async () => {
    const lookup = deferred<string | undefined>();
    const harness = await start({ wifiAddress: () => lookup.promise });
    const a = await client(harness);
    lookup.resolve("192.0.2.7");
    await harness.waitFor("ip", () => true);
    await tick();
    // The address has arrived, but the client count matters more and stays on show. The address is
    // remembered all the same, as the listening text after the last client leaves proves.
    expect(harness.values("status").at(-1)).toBe("Listening (1 client(s) connected)");
    a.socket.end();
    const i = await harness.waitForLog(`TCP Client disconnected: 127.0.0.1:${a.localPort}`);
    expect(harness.events[i + 1]).toEqual({
      stream: "status",
      value: `Listening on 192.0.2.7:${harness.port}`,
    });
  });
});

describe("a busy port", () => {
  // Returns with the first try failed and the second one scheduled, so a case can move the clock
  // straight away. The blocker holds the port until the case closes it.
  async function startOnBusyPort(): Promise<{
    harness: BridgeHarness;
    timer: ManualTimer;
    blocker: net.Server;
    port: number;
  }> {
    const blocker = await listening();
    const { port } = blocker.address() as net.AddressInfo;
    const timer = new ManualTimer();
    const harness = await start({ bridge: { tcpPort: port, timer }, waitListening: false });
    await harness.waitForLog(/^Error starting TCP server: /);
    await nextTryScheduled(timer);
    return { harness, timer, blocker, port };
  }

  it("tries again every 5 s, says a repeated error once, and listens once the port frees", async () => {
    const { harness, timer, blocker, port } = await startOnBusyPort();
    // Each round checks that the next try is due exactly 5000 ms ahead, lets it fail and waits
    // until another is scheduled. The clock must not move while a bind is still under way, as no
    // timer exists then.
    for (let attempt = 0; attempt < 3; attempt++) {
      expect(timer.nextAt).toBe(timer.now() + 5000);
      timer.advance(5000);
      await nextTryScheduled(timer);
    }
    // Four binds have failed by now, the first and three retries, yet there is one status and one
    // log line, because the error was the same each time.
    expect(harness.values("status")).toEqual(["Server Error"]);
    expect(harness.logs).toEqual([
      `Error starting TCP server: listen EADDRINUSE: address already in use 0.0.0.0:${port}`,
    ]);

    await closed(blocker);
    timer.advance(5000);
    const status = `Listening on 192.0.2.7:${port}`;
    const i = await harness.waitFor("status", (s) => s === status);
    expect(harness.events[i + 1]).toEqual({ stream: "log", value: status });
    await client(harness);
    // Once the server listens, no retry may be left behind, or it would try to bind the port a
    // second time.
    expect(timer.pending).toBe(0);
  });

  it.each([
    ["waiting for the next try", () => undefined],
    ["while a try is binding", (timer: ManualTimer) => timer.advance(5000)],
  ])("stops trying at teardown %s", async (_when, before) => {
    const { harness, timer, blocker, port } = await startOnBusyPort();
    // The second row makes the retry due, so teardown meets a bind that has begun but not reported
    // back; the first row leaves the timer waiting.
    before(timer);
    const from = harness.events.length;
    harness.dispose();
    // A few turns give a late bind result the chance to arrive and do harm before the events are
    // compared.
    for (let i = 0; i < 5; i++) await tick();
    expect(timer.pending).toBe(0);
    expect(harness.events.slice(from)).toEqual([
      { stream: "log", value: "Disconnecting from TNC..." },
      { stream: "log", value: "Stopping TCP server..." },
      { stream: "status", value: "Not listening" },
    ]);
    await closed(blocker);
    // The port is taken once more after the blocker has gone. If the service had gone on trying or
    // kept a late server open, this bind would reject.
    const probe = await listening(port);
    await closed(probe);
  });
});

describe("frames from the TNC", () => {
  it("sends each frame once to every client, re-delimited, with one log line per frame", async () => {
    const harness = await start();
    await harness.connectTnc();
    const a = await client(harness);
    const b = await client(harness);
    const tnc = harness.facility.transport;
    // The first frame is split over two chunks, and the FEND that ends it also opens the second.
    // Each client still gets both frames with FENDs of their own, 5 and 4 bytes.
    tnc.receive(hex("c0 00 41"));
    tnc.receive(hex("42 c0 00 43 c0"));
    const expected = hex("c0004142c0 c00043c0");
    expect(await a.waitBytes(expected.length)).toEqual(expected);
    expect(await b.waitBytes(expected.length)).toEqual(expected);
    // Two clients receive each frame but the log has one line for it, so the lines count frames
    // and not deliveries.
    expect(harness.logs.filter((l) => l.startsWith("TNC -> TCP"))).toEqual([
      "TNC -> TCP: 5 bytes",
      "TNC -> TCP: 4 bytes",
    ]);
  });

  it("discards frames while no client is connected, without a log line", async () => {
    const harness = await start();
    await harness.connectTnc();
    harness.facility.transport.receive(hex("c00041c0"));
    await tick();
    expect(harness.logs.some((l) => l.startsWith("TNC -> TCP"))).toBe(false);
    const a = await client(harness);
    // The closing FEND of the discarded frame still counts as the start of the next, so 00 42 c0
    // is enough to make a whole frame. Parsing therefore goes on while no client is connected.
    harness.facility.transport.receive(hex("0042c0"));
    expect(await a.waitBytes(4)).toEqual(hex("c00042c0"));
    expect(harness.logs.filter((l) => l.startsWith("TNC -> TCP"))).toEqual(["TNC -> TCP: 4 bytes"]);
  });

  it("empties a buffer that grows past 64 KiB and then waits for a fresh FEND", async () => {
    const harness = await start();
    await harness.connectTnc();
    const a = await client(harness);
    const tnc = harness.facility.transport;
    // Neither chunk holds a FEND. The first 40,000 bytes stay below 65,536, and the second brings
    // the total to 70,000, which is then discarded as a whole.
    tnc.receive(Buffer.alloc(40_000, 0x41));
    tnc.receive(Buffer.alloc(30_000, 0x42));
    await harness.waitForLog("TNC receive buffer overflow: 70000 bytes discarded.");
    // The leading 43 belongs to the lost data and must not be sent; relaying starts again at the
    // FEND after it.
    tnc.receive(hex("43 c0 00 44 c0"));
    expect(await a.waitBytes(4)).toEqual(hex("c00044c0"));
  });

  it("drops a client that stops reading and keeps every frame flowing to the others", async () => {
    const harness = await start();
    await harness.connectTnc();
    const stalled = await client(harness);
    // A paused socket stops reading, so first the kernel's buffers fill up and then the service's
    // own queue for this client.
    stalled.socket.pause();
    const reader = await client(harness);
    const frame = Buffer.concat([hex("c000"), Buffer.alloc(4000, 0x41), hex("c0")]);
    // 2000 frames of 4003 bytes make 8,006,000 bytes, meant to be more than the kernel buffers and
    // the service's queue can hold for a client that does not read.
    const count = 2000;
    for (let i = 0; i < count; i++) {
      harness.facility.transport.receive(frame);
      // A real TNC delivers over many turns; a healthy reader drains between them.
      if (i % 10 === 9) await tick();
    }
    await harness.waitForLog(
      `TCP Client error (127.0.0.1:${stalled.localPort}): send queue full (client not reading)`,
    );
    const received = await reader.waitBytes(frame.length * count);
    // The reader has to match byte for byte. Compared with equals and reduced to a boolean, a
    // mismatch does not make the runner print megabytes.
    expect(received.equals(Buffer.concat(Array.from({ length: count }, () => frame)))).toBe(true);
    expect(harness.values("status").at(-1)).toBe("Listening (1 client(s) connected)");
  });

  it("drops a client that takes nothing for a minute while its frames wait in the kernel", async () => {
    const timer = new ManualTimer();
    const harness = await start({ bridge: { timer } });
    await harness.connectTnc();
    const gone = await client(harness);
    gone.socket.pause();
    const reader = await client(harness);
    // The key describes the service's end of the connection, so the harness port is the local one
    // and the client's port the remote one.
    const key = connectionKey({
      localAddress: "127.0.0.1",
      localPort: harness.port,
      remoteAddress: "127.0.0.1",
      remotePort: gone.localPort,
    });
    // A missing key, table or entry counts as nothing queued.
    const kernelQueue = async () =>
      key === undefined ? 0 : ((await readKernelSendQueues(new Set([key])))?.get(key) ?? 0);
    // Far below the send-queue bound, all of it past Node: what a vanished host leaves behind.
    const frame = Buffer.concat([hex("c000"), Buffer.alloc(4000, 0x41), hex("c0")]);
    let sent = 0;
    // Feeds frames until 262,144 bytes wait in the kernel for the paused client, and counts them,
    // so the reader's total can be checked later.
    while ((await kernelQueue()) < 256 * 1024) {
      harness.facility.transport.receive(frame);
      sent++;
      await tick();
    }
    const dropLine = `TCP Client error (127.0.0.1:${gone.localPort}): send queue full (client not reading)`;
    const waitingFrom = timer.now();
    while (!harness.logs.includes(dropLine)) {
      expect(timer.now() - waitingFrom).toBeLessThan(120_000);
      // Steps from timer to timer instead of jumping a minute ahead, because the service must see
      // the queue stand still over several looks. The check above bounds the loop at two minutes
      // of manual time.
      timer.runNext();
      // The next look is due once this one is done, unless this one dropped the client.
      while (timer.pending === 0 && !harness.logs.includes(dropLine)) await tick();
    }
    // The lower bound matters as much as the drop itself: a client that is merely slow has to be
    // given more than a minute.
    expect(timer.now() - waitingFrom).toBeGreaterThan(60_000);
    const received = await reader.waitBytes(frame.length * sent);
    expect(received.equals(Buffer.concat(Array.from({ length: sent }, () => frame)))).toBe(true);
    expect(harness.values("status").at(-1)).toBe("Listening (1 client(s) connected)");
    const { stalledClients } = harness.service.relayFigures();
    expect(stalledClients.clients).toBe(1);
    // What was waiting for the client when it was dropped is added to the relay's figures, so it
    // cannot be less than the amount the kernel already held.
    expect(stalledClients.bytes).toBeGreaterThanOrEqual(256 * 1024);
  });
});

describe("TNC link", () => {
  it.each([
    ["its name", new PairedDevice("Mobilinkd", "AA:BB"), "Connecting to Mobilinkd..."],
    [
      "its address when it has no name",
      new PairedDevice(undefined, "AA:BB"),
      "Connecting to AA:BB...",
    ],
    ["an empty label for an empty name", new PairedDevice("", "AA:BB"), "Connecting to ..."],
  ])("announces a device by %s", async (_name, device, line) => {
    const harness = await start();
    // The promise is left alone on purpose; the case follows the attempt through its log lines, as
    // a user would. An undefined name falls back to the address, while an empty one is kept,
    // giving "Connecting to ...".
    void harness.service.connect(device);
    await harness.waitForLog("TNC Connection established successfully.");
    expect(harness.logs).toContain(line);
    expect(harness.facility.opened).toEqual(["AA:BB"]);
  });

  it("reports a failed attempt, stays disconnected and can try again", async () => {
    const harness = await start();
    harness.facility.openFailure = new Error("page timeout");
    void harness.service.connect(harness.facility.devices[0]!);
    const i = await harness.waitForLog("Error connecting to TNC: page timeout");
    // The flag is raised even though it was false before, so a listener learns that the attempt is
    // over. The successful second try then adds true.
    expect(harness.events.slice(i + 1)).toContainEqual({ stream: "connected", value: false });
    harness.facility.openFailure = undefined;
    await harness.connectTnc();
    expect(harness.values("connected")).toEqual([false, true]);
  });

  it("refuses a second connect while one is opening or a link is held", async () => {
    const harness = await start();
    let release!: () => void;
    // The gate holds the first attempt open, so the second call meets one in progress; the third,
    // after the release, meets a finished link.
    harness.facility.openGate = new Promise((resolve) => (release = resolve));
    const device = harness.facility.devices[0]!;
    void harness.service.connect(device);
    void harness.service.connect(device);
    await harness.waitForLog("Already connected or connecting to TNC.");
    release();
    await harness.waitForLog("TNC Connection established successfully.");
    void harness.service.connect(device);
    const before = harness.logs.length;
    await harness.waitForLog("Already connected or connecting to TNC.", before);
    // The facility was asked only once, so the two refused calls were turned away before reaching
    // it.
    expect(harness.facility.opened).toHaveLength(1);
  });

  it("gives up opening after the time limit and closes a link that opens later", async () => {
    const timer = new ManualTimer();
    const harness = await start({ bridge: { timer } });
    let release!: () => void;
    harness.facility.openGate = new Promise((resolve) => (release = resolve));
    void harness.service.connect(harness.facility.devices[0]!);
    await harness.waitForLog("Connecting to Test TNC...");
    // One millisecond short of the limit nothing may be reported yet; the single millisecond after
    // it completes the 30,000.
    timer.advance(29_999);
    await tick();
    expect(harness.logs.some((l) => l.startsWith("Error connecting"))).toBe(false);
    timer.advance(1);
    await harness.waitForLog("Error connecting to TNC: no answer from the TNC within 30 s");
    expect(harness.values("connected")).toEqual([false]);
    // The facility delivers a link after all, to an attempt already reported as failed. The
    // service has to close it, or the TNC would stay occupied without anyone using it.
    release();
    await harness.facility.waitOpened();
    await harness.facility.transport.waitClosed();
    // The gate is removed so that the final connect opens at once and shows that the timed-out
    // attempt no longer blocks a new one.
    harness.facility.openGate = undefined;
    await harness.connectTnc();
  });

  it("logs a local disconnection, empties the buffer and ignores later TNC bytes", async () => {
    const harness = await start();
    await harness.connectTnc();
    const a = await client(harness);
    const tnc = harness.facility.transport;
    tnc.receive(hex("c00041"));
    await tick();
    const from = harness.events.length;
    void harness.service.disconnect();
    // These bytes would complete the open frame, but they arrive after disconnect() was called and
    // before the link is reported closed. None of it may reach the client.
    tnc.receive(hex("42c0"));
    await harness.waitForLog("TNC Connection closed.");
    expect(harness.events.slice(from)).toEqual([
      { stream: "log", value: "Disconnecting from TNC..." },
      { stream: "connected", value: false },
      { stream: "log", value: "TNC Connection closed." },
    ]);
    expect(tnc.closed).toBe(true);
    expect(a.received).toEqual(Buffer.alloc(0));
    // The open frame was dropped with the link: the next link's bytes stand alone.
    await harness.connectTnc();
    // Had 00 41 survived from the old link, the 42 c0 here would finish a false frame. Instead the
    // 42 is noise before the first FEND, and only c00043c0 goes out.
    harness.facility.transport.receive(hex("42c0 0043c0"));
    expect(await a.waitBytes(4)).toEqual(hex("c00043c0"));
  });

  it("handles the TNC closing the link as a remote disconnection", async () => {
    const harness = await start();
    await harness.connectTnc();
    const from = harness.events.length;
    harness.facility.transport.hangUp();
    await harness.waitFor("connected", (v) => v === false, from);
    await tick();
    // A remote hang-up has a single log line and none of the two lines of a local disconnection,
    // so a reader of the log can tell who ended the link.
    expect(harness.events.slice(from)).toEqual([
      { stream: "log", value: "TNC disconnected remotely." },
      { stream: "connected", value: false },
    ]);
  });

  it("disconnects after a link error, without the remote line", async () => {
    const harness = await start();
    await harness.connectTnc();
    const from = harness.events.length;
    harness.facility.transport.fail(new Error("EIO"));
    await harness.waitForLog("TNC Connection closed.", from);
    // A link error takes the route of a local disconnection, with the cause logged first.
    // Comparing the last three lines also fixes their order.
    expect(harness.logs.slice(-3)).toEqual([
      "TNC Stream Error: EIO",
      "Disconnecting from TNC...",
      "TNC Connection closed.",
    ]);
    expect(harness.logs).not.toContain("TNC disconnected remotely.");
  });

  it("finishes disconnecting when closing the link fails", async () => {
    const harness = await start();
    await harness.connectTnc();
    // The close is made to reject. The flag must still fall and the final line still appear, and
    // the connect at the end shows that the service is not stuck holding a link it could not
    // close.
    harness.facility.transport.failClose = new Error("shutdown failed");
    const from = harness.events.length;
    void harness.service.disconnect();
    await harness.waitForLog("TNC Connection closed.", from);
    expect(harness.events.slice(from)).toEqual([
      { stream: "log", value: "Disconnecting from TNC..." },
      { stream: "log", value: "Error disconnecting from TNC: shutdown failed" },
      { stream: "connected", value: false },
      { stream: "log", value: "TNC Connection closed." },
    ]);
    await harness.connectTnc();
  });

  it("logs both lines when there is no link to disconnect", async () => {
    const harness = await start();
    void harness.service.disconnect();
    await harness.waitForLog("TNC Connection closed.");
    expect(harness.logs.slice(-2)).toEqual(["Disconnecting from TNC...", "TNC Connection closed."]);
    // Disconnecting with nothing connected still raises a false event, so a listener ends up with
    // the right state whatever it showed before.
    expect(harness.values("connected")).toEqual([false]);
  });
});

describe("paired-device scan", () => {
  it.each([
    [0, []],
    [1, [new PairedDevice("One", "01")]],
    [2, [new PairedDevice("One", "01"), new PairedDevice(undefined, "02")]],
  ])("publishes a list of %i devices between the scanning flags", async (n, devices) => {
    const facility = new MemoryFacility();
    facility.devices = devices;
    const harness = await start({ facility });
    void harness.service.getPairedDevices();
    await harness.waitFor("scanning", (v) => v === false);
    // The start-up events are filtered out because the lookup and the bind run independently of
    // the scan and can fall anywhere among its events.
    const scan = harness.events.filter(
      (e) => e.stream !== "status" && e.stream !== "ip" && !String(e.value).startsWith("Listening"),
    );
    expect(scan).toEqual([
      { stream: "scanning", value: true },
      { stream: "log", value: "Scanning for paired devices..." },
      { stream: "devices", value: devices },
      { stream: "log", value: `Scan complete. Found ${n} devices.` },
      { stream: "scanning", value: false },
    ]);
  });

  it("publishes no list when the scan fails", async () => {
    const facility = new MemoryFacility();
    facility.listFailure = new Error("adapter off");
    const harness = await start({ facility });
    void harness.service.getPairedDevices();
    const end = await harness.waitFor("scanning", (v) => v === false);
    // The error line comes directly before the flag drops, and no list is published, so a listener
    // keeps the devices it already had instead of getting an empty list.
    expect(harness.events[end - 1]).toEqual({
      stream: "log",
      value: "Error scanning: adapter off",
    });
    expect(harness.values("devices")).toEqual([]);
  });

  it("publishes the devices a partly failed scan found, and logs the failure", async () => {
    const facility = new MemoryFacility();
    const found = [new PairedDevice("Serial port ttyUSB0", "/dev/ttyUSB0")];
    // The error carries the devices found along with the cause of the rest failing. The cause's
    // message goes to the log and the devices are published like a full result.
    facility.listFailure = new PartialListError(found, new Error("Bluetooth: no adapter"));
    const harness = await start({ facility });
    void harness.service.getPairedDevices();
    await harness.waitFor("scanning", (v) => v === false);
    expect(harness.values("devices")).toEqual([found]);
    expect(harness.logs.slice(-3)).toEqual([
      "Scanning for paired devices...",
      "Error scanning: Bluetooth: no adapter",
      "Scan complete. Found 1 devices.",
    ]);
  });

  it.each<[string, (facility: MemoryFacility) => void, string[]]>([
    ["found devices", () => undefined, ["Scan complete. Found 1 devices."]],
    [
      "failed",
      (facility) => (facility.listFailure = new Error("adapter off")),
      ["Error scanning: adapter off"],
    ],
  ])(
    "has scans asked for while one runs join it, with one scan's events, when it %s",
    async (_outcome, prepare, endLines) => {
      const facility = new MemoryFacility();
      prepare(facility);
      const harness = await start({ facility });
      // All three are asked for in the same turn, before the first can finish. Each caller gets a
      // promise that settles, but the flags, log lines and list appear only once.
      const scans = [1, 2, 3].map(() => harness.service.getPairedDevices());
      await Promise.all(scans);
      await tick();
      expect(harness.values("scanning")).toEqual([true, false]);
      expect(harness.logs.filter((line) => /scan/i.test(line))).toEqual([
        "Scanning for paired devices...",
        ...endLines,
      ]);
      // A failed scan publishes no list at all and a successful one a single list, even with three
      // callers.
      expect(harness.values("devices")).toHaveLength(facility.listFailure ? 0 : 1);

      // Once it has ended, a scan runs anew.
      await harness.service.getPairedDevices();
      await tick();
      // A second pair of flags proves that the joined scan was let go when it ended, after a
      // failure as well as after a success.
      expect(harness.values("scanning")).toEqual([true, false, true, false]);
    },
  );
});

describe("test frame", () => {
  it("writes the test frame to no TCP client, and ignores presses while one waits, saying so once a burst", async () => {
    const harness = await start();
    await harness.connectTnc();
    const a = await client(harness);
    const transport = harness.facility.transport;
    let takeWrites!: () => void;
    // The first frame's write is held here, so the five presses that follow all find it waiting.
    // They make one burst and earn one line between them.
    transport.writeGate = new Promise((resolve) => (takeWrites = resolve));
    const first = harness.service.sendTestPacket();
    for (let press = 0; press < 5; press++) void harness.service.sendTestPacket();
    await tick();
    // Cleared before the release so that the write of the second frame is not held up as well.
    transport.writeGate = undefined;
    takeWrites();
    await first;
    // A press once the frame has gone sends the next one; a second burst is said again.
    const second = harness.service.sendTestPacket();
    void harness.service.sendTestPacket();
    await second;
    await tick();
    // Eight presses produce two frames: the first of each burst is sent and the other six are
    // ignored.
    expect(transport.written).toEqual([TEST_FRAME, TEST_FRAME]);
    const ignored = "Test packet ignored: the previous one is still waiting for the TNC";
    // Lines for frames from the TNC are let through the filter too, so a test frame passed on to
    // the TCP clients would show up here.
    expect(
      harness.logs.filter((l) => /test packet/i.test(l) || l.startsWith("TNC -> TCP")),
    ).toEqual([
      "USER -> TNC: Sending test packet...",
      ignored,
      "USER -> TNC: Sending test packet...",
      ignored,
    ]);
    expect(a.received).toEqual(Buffer.alloc(0));
  });

  it("takes the next press once its frame is out, though a client's bytes still wait behind it", async () => {
    const harness = await start();
    await harness.connectTnc();
    const a = await client(harness);
    const transport = harness.facility.transport;
    let takeTestFrame!: () => void;
    transport.writeGate = new Promise((resolve) => (takeTestFrame = resolve));
    void harness.service.sendTestPacket();
    await tick();
    a.socket.write(Buffer.from("c00041c0", "hex"));
    await harness.waitForLog("TCP -> TNC: 4 bytes");
    let takeClientBytes!: () => void;
    // The test frame's write already waits on the old promise, so a new gate affects only the
    // write behind it. Releasing the first then lets the test frame out while the client's bytes
    // stay held.
    transport.writeGate = new Promise((resolve) => (takeClientBytes = resolve));
    takeTestFrame();
    await tick();
    void harness.service.sendTestPacket();
    await tick();
    // Two sending lines and no ignored one: what blocks a press is the test frame itself, not
    // other traffic in the queue.
    expect(harness.logs.filter((l) => /test packet/i.test(l))).toEqual([
      "USER -> TNC: Sending test packet...",
      "USER -> TNC: Sending test packet...",
    ]);
    // The held write is let go at the end so that teardown does not have to wait on it.
    takeClientBytes();
  });

  it("refuses to send without a connected link", async () => {
    const harness = await start();
    void harness.service.sendTestPacket();
    await harness.waitForLog("TX Error: Not connected to TNC.");
    expect(harness.logs).not.toContain("USER -> TNC: Sending test packet...");
  });

  // Each row: how the write is made, then the lines it logs itself before the link is closed.
  it.each<[string, (harness: BridgeHarness) => Promise<unknown>, string[]]>([
    [
      "the test frame",
      (harness) => harness.service.sendTestPacket(),
      ["USER -> TNC: Sending test packet...", "Test Packet TX Error: EPIPE"],
    ],
    [
      "a client's frame",
      async (harness) => (await client(harness)).socket.write(hex("c00041c0")),
      ["TCP -> TNC: 4 bytes"],
    ],
  ])("disconnects after a failed write of %s, saying so once", async (_what, write, own) => {
    const harness = await start();
    await harness.connectTnc();
    harness.facility.transport.failWrites = new Error("EPIPE");
    const from = harness.events.length;
    await write(harness);
    await harness.waitForLog("TNC Connection closed.", from);
    await tick();
    // Status events and client lines are left out, as they differ between the rows: the second row
    // connects a client and the first does not.
    const events = harness.events
      .slice(from)
      .filter(
        (e) =>
          e.stream === "connected" || (e.stream === "log" && !/^TCP Client/.test(String(e.value))),
      );
    // The write's own lines and the shared disconnection lines are compared apart, since how the
    // two interleave is not fixed. Each list must still match in full, so a repeated error line
    // would fail.
    expect(events.filter((e) => own.includes(String(e.value))).map((e) => e.value)).toEqual(own);
    expect(events.filter((e) => !own.includes(String(e.value)))).toEqual([
      { stream: "log", value: "Error writing to TNC: EPIPE" },
      { stream: "log", value: "Disconnecting from TNC..." },
      { stream: "connected", value: false },
      { stream: "log", value: "TNC Connection closed." },
    ]);
    // A fresh link carries bytes again.
    harness.facility.transport.failWrites = undefined;
    await harness.connectTnc();
    void harness.service.sendTestPacket();
    await harness.facility.transport.waitWritten(TEST_FRAME.length);
  });
});

describe("dispose", () => {
  it("closes clients, server and sources at once, and the link afterwards without failing", async () => {
    const harness = await start();
    await harness.connectTnc();
    const a = await client(harness);
    const b = await client(harness);
    const from = harness.events.length;
    harness.dispose();
    // The server must refuse new connections as soon as dispose() has returned, before the
    // existing clients and the link have finished closing.
    await expect(TestClient.connect(harness.port)).rejects.toThrow(/ECONNREFUSED/);
    await Promise.all([a.waitEnded(), b.waitEnded()]);
    await harness.facility.transport.waitClosed();
    await tick();
    // The link and the clients close after the streams have fallen silent, so there is no "TNC
    // Connection closed." and no line for either client.
    expect(harness.events.slice(from)).toEqual([
      { stream: "log", value: "Disconnecting from TNC..." },
      { stream: "log", value: "Stopping TCP server..." },
      { stream: "status", value: "Not listening" },
    ]);
  });

  it("settles closed once the link, a half-open client and the server are closed", async () => {
    const harness = await start();
    await harness.connectTnc();
    const before = harness.events.length;
    // With allowHalfOpen the client does not answer the server's end with its own, so the service
    // must be able to finish without the other side's help.
    const lingering = net.connect({ port: harness.port, host: "127.0.0.1", allowHalfOpen: true });
    lingering.on("error", () => undefined);
    // Without reading, the socket would not raise the end event that the case waits for.
    lingering.resume();
    const ended = new Promise((resolve) => lingering.once("end", resolve));
    await harness.waitForLog(/TCP Client connected/, before);
    let settled = false;
    const closed = harness.service.closed.then(() => (settled = true));
    await tick();
    // A check that closed is still pending while the service runs; otherwise the await further
    // down would prove nothing.
    expect(settled).toBe(false);
    harness.dispose();
    await closed;
    expect(harness.facility.transport.closed).toBe(true);
    await ended;
    lingering.destroy();
  });

  it("raises nothing right after construction and discards the late lookup and bind", async () => {
    // A port just freed by a service of its own, so the late bind has a known port to leave.
    const earlier = await start();
    const port = earlier.port;
    earlier.dispose();
    const service = new BridgeService(
      { facility: new MemoryFacility(), wifiAddress: () => Promise.resolve("192.0.2.1") },
      { tcpPort: port },
    );
    const seen: unknown[] = [];
    service.tcpStatusStream.listen((s) => seen.push(s));
    service.ipAddressStream.listen((s) => seen.push(s));
    // Called in the same turn as the constructor, while the address lookup and the bind are still
    // on their way. Their results arrive later and must be thrown away.
    expect(() => service.dispose()).not.toThrow();
    for (let i = 0; i < 5; i++) await tick();
    // Only the status from dispose() is seen: no address from the lookup and no listening text
    // from the bind.
    expect(seen).toEqual(["Not listening"]);
    const probe = await listening(port);
    probe.close();
  });

  it("closes a link that opens after teardown", async () => {
    const harness = await start();
    let release!: () => void;
    harness.facility.openGate = new Promise((resolve) => (release = resolve));
    void harness.service.connect(harness.facility.devices[0]!);
    await tick();
    harness.dispose();
    // The link opens when nobody is left to use it. The service has to close it even after
    // teardown, or the device would stay taken.
    release();
    await harness.facility.waitOpened();
    await harness.facility.transport.waitClosed();
  });

  it("gives construction's false events to no listener", async () => {
    const service = new BridgeService(
      { facility: new MemoryFacility(), wifiAddress: () => Promise.resolve(undefined) },
      { tcpPort: 0 },
    );
    const connected: boolean[] = [];
    const scanning: boolean[] = [];
    // Streams do not replay a state to a new listener. The scanning list therefore holds just the
    // scan's two values, and the connected list stays empty, as nothing changed.
    service.isConnectedStream.listen((v) => connected.push(v));
    service.isScanningStream.listen((v) => scanning.push(v));
    await service.getPairedDevices();
    await tick();
    service.dispose();
    await tick();
    expect(scanning).toEqual([true, false]);
    expect(connected).toEqual([]);
  });
});

describe("frames of one chunk sent to many clients", () => {
  /** A frame whose content names it, with no FEND inside, so order and loss both show. */
  function numberedFrame(n: number, contentBytes: number): Buffer {
    // The filler and the digits are plain ASCII, so no c0 or escape byte can occur inside. Byte 0
    // is the data command and the number starts at byte 1, so contentBytes must leave room for its
    // digits.
    const content = Buffer.alloc(contentBytes, 0x2e);
    content[0] = 0x00;
    content.write(String(n), 1, "latin1");
    return Buffer.concat([hex("c0"), content, hex("c0")]);
  }

  it.each([
    [
      "frames sharing FENDs",
      ["c0 00 41 c0 00 42 43 c0 00 44 c0"],
      "c00041c0 c0004243c0 c00044c0",
      [4, 5, 4],
    ],
    [
      "empty frames and leading noise",
      ["41 42 c0 c0 00 41 c0 c0 c0 00 42 c0"],
      "c00041c0 c00042c0",
      [4, 4],
    ],
    [
      "escapes passed through",
      ["c0 00 db dc db dd c0 00 41 c0"],
      "c000dbdcdbddc0 c00041c0",
      [7, 4],
    ],
    [
      "a frame finished by the next chunk",
      ["c0 00 41 c0 00 42", "43 c0 00 44 c0"],
      "c00041c0 c0004243c0 c00044c0",
      [4, 5, 4],
    ],
  ])(
    "sends %s to every client byte-exact, one log line per frame",
    async (_name, chunks, sent, sizes) => {
      const harness = await start();
      await harness.connectTnc();
      const clients = [await client(harness), await client(harness), await client(harness)];
      // The chunks go in within one turn. Bytes before the first FEND and empty frames between
      // adjacent FENDs must disappear, while escapes stay as they are.
      for (const chunk of chunks) harness.facility.transport.receive(hex(chunk));
      const expected = hex(sent);
      for (const c of clients) expect(await c.waitBytes(expected.length)).toEqual(expected);
      // The sizes include both FENDs, so content of 00 42 43 counts as 5. Three clients are
      // connected, but each size appears once.
      expect(harness.logs.filter((l) => l.startsWith("TNC -> TCP"))).toEqual(
        sizes.map((n) => `TNC -> TCP: ${n} bytes`),
      );
    },
  );

  it("keeps the frames of many chunks in one order for every client", async () => {
    const harness = await start();
    await harness.connectTnc();
    const clients = [await client(harness), await client(harness), await client(harness)];
    // Content of 8 to 20 bytes gives frames of 10 to 22, so the cuts every 37 bytes below fall at
    // changing places within the frames.
    const frames = Array.from({ length: 300 }, (_, n) => numberedFrame(n, 8 + (n % 13)));
    const stream = Buffer.concat(frames);
    // Cut anywhere, so frames begin in one chunk and end in another.
    for (let at = 0; at < stream.length; at += 37) {
      harness.facility.transport.receive(stream.subarray(at, at + 37));
    }
    for (const c of clients) expect((await c.waitBytes(stream.length)).equals(stream)).toBe(true);
  });

  it("drops a stalled client once, with one line, while a reader gets every frame in order", async () => {
    const harness = await start();
    await harness.connectTnc();
    const stalled = await client(harness);
    stalled.socket.pause();
    const reader = await client(harness);
    const dropLine = `TCP Client error (127.0.0.1:${stalled.localPort}): send queue full (client not reading)`;
    const sent: Buffer[] = [];
    let n = 0;
    const sendChunk = async () => {
      // Twenty frames of 2002 bytes make a chunk of 40,040. The number runs on across chunks, so a
      // lost or swapped frame changes the bytes the reader is compared with.
      const chunk = Buffer.concat(Array.from({ length: 20 }, () => numberedFrame(n++, 2000)));
      sent.push(chunk);
      harness.facility.transport.receive(chunk);
      // A turn between chunks, as a TNC delivers them, lets the reader drain.
      await tick();
    };
    // The amount needed depends on the system's socket buffers, so the case sends until the drop
    // line appears rather than a fixed number of chunks.
    while (!harness.logs.includes(dropLine)) await sendChunk();
    // More traffic after the drop shows that the client is gone for good, with no second line, and
    // that the reader is still served.
    for (let i = 0; i < 20; i++) await sendChunk();
    const expected = Buffer.concat(sent);
    expect((await reader.waitBytes(expected.length)).equals(expected)).toBe(true);
    expect(harness.logs.filter((l) => l.startsWith("TCP Client error"))).toEqual([dropLine]);
    expect(harness.values("status").at(-1)).toBe("Listening (1 client(s) connected)");
  });
});

describe("a consumer that throws", () => {
  it("leaves the relay carrying frames both ways, and is reported once per listener", async () => {
    const reports: string[] = [];
    // The service reports a failing listener on stderr. The spy collects those reports and keeps
    // them out of the test output; it returns true because a stream's write tells its caller
    // whether to go on.
    const stderr = vi.spyOn(process.stderr, "write").mockImplementation((text) => {
      reports.push(String(text));
      return true;
    });
    try {
      const harness = await start();
      const { service } = harness;
      const fail = (what: string) => () => {
        throw new Error(`${what} cannot show this`);
      };
      // All three are attached before any traffic and throw on every event they get, so the relay
      // must survive failures while it connects, counts clients and passes frames.
      service.logStream.listen(fail("log card"));
      service.tcpStatusStream.listen(fail("status card"));
      service.monitorStream.listen(fail("monitor"));
      await harness.connectTnc();
      const a = await client(harness);
      const b = await client(harness);
      harness.facility.transport.receive(hex("c0 00 41 c0"));
      harness.facility.transport.receive(hex("c0 00 42 c0"));
      const heard = hex("c00041c0 c00042c0");
      expect(await a.waitBytes(heard.length)).toEqual(heard);
      expect(await b.waitBytes(heard.length)).toEqual(heard);
      a.socket.write(hex("c0 00 43 c0"));
      await harness.facility.transport.waitWritten(4);
      expect(harness.facility.transport.writtenBytes()).toEqual(hex("c00043c0"));
      b.socket.end();
      await harness.waitForLog(`TCP Client disconnected: 127.0.0.1:${b.localPort}`);

      // The pattern takes the listener's name from the error message and requires a stack line
      // after it. Each listener fails more than once in this case, yet there are only three
      // reports, in the order of the first failures.
      expect(reports.map((r) => /: Error: (.*) cannot show this\n\s+at /.exec(r)?.[1])).toEqual([
        "log card",
        "status card",
        "monitor",
      ]);
    } finally {
      // Restored even when an expectation fails, since a mocked stderr would swallow the output of
      // the cases that follow.
      stderr.mockRestore();
    }
  });
});
