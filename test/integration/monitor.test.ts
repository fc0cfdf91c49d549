/*
 * Checks what the service's monitor stream tells its listeners about KISS frames passing in both
 * directions, and how such a frame becomes a line of text. The stream cases run a whole service
 * with a TNC whose transport the test drives: bytes enter from the TNC or a real client socket,
 * and the listener records the batches that come out. Those cases wait on frame counts, log lines
 * or written bytes, because sockets deliver in their own time. The line cases call the formatting
 * functions directly, without a service.
 */
import { afterEach, describe, expect, it } from "vitest";
import fc from "fast-check";
import { lineKind } from "../../src/cli/line_folding.js";
import { OPERATOR, describeMonitorFrame, monitorLineParts } from "../../src/services/monitor.js";
import type { MonitorFrame } from "../../src/services/monitor_frame.js";
import { nextTurn as tick } from "../../src/core/timer.js";
import { BridgeHarness, TestClient, hex } from "../support/bridge_harness.js";

const open: { harnesses: BridgeHarness[]; clients: TestClient[] } = { harnesses: [], clients: [] };

afterEach(() => {
  for (const client of open.clients.splice(0)) client.close();
  for (const harness of open.harnesses.splice(0)) if (!harness.disposed) harness.dispose();
});

/** A connected service whose monitor stream is recorded, one entry per event. */
async function monitored() {
  const harness = await BridgeHarness.start();
  open.harnesses.push(harness);
  await harness.connectTnc();
  // events keeps the batches apart, to show which frames came together, while frames is the flat
  // list that untilFrames counts.
  const events: string[][] = [];
  const frames: MonitorFrame[] = [];
  let wake: (() => void) | undefined;
  harness.service.monitorStream.listen((batch) => {
    frames.push(...batch);
    events.push(
      batch.map(
        (frame) => `${frame.direction} ${frame.sender ?? "-"} ${frame.content.toString("hex")}`,
      ),
    );
    wake?.();
  });
  // count is the total since listening began, not the number still to come, and a total already
  // reached returns at once. There is one wake slot, so only one wait may run at a time.
  const untilFrames = async (count: number) => {
    while (frames.length < count) await new Promise<void>((resolve) => (wake = resolve));
  };
  return { harness, events, frames, untilFrames };
}

async function client(harness: BridgeHarness): Promise<{ client: TestClient; label: string }> {
  // Taken before connecting, so that the wait looks only at log lines from here on. The label is
  // the name by which the stream gives this client as a frame's sender.
  const before = harness.events.length;
  const c = await TestClient.connect(harness.port);
  open.clients.push(c);
  const label = `127.0.0.1:${c.localPort}`;
  await harness.waitForLog(`TCP Client connected: ${label}`, before);
  return { client: c, label };
}

describe("the monitor stream", () => {
  it("gives the frames of each TNC chunk as one event, with no client connected", async () => {
    const { harness, events, untilFrames } = await monitored();
    const tnc = harness.facility.transport;
    // Two frames in one chunk make one event, and the two FENDs in a row at the end add no empty
    // frame.
    tnc.receive(hex("c00041c00042c0c0"));
    await untilFrames(2);
    tnc.receive(hex("0043"));
    // This chunk completes the frame begun by the one before, so 0043dbdc comes as a single event.
    // The escape pair db dc is shown as it was sent, not decoded.
    tnc.receive(hex("dbdcc0"));
    await untilFrames(3);
    expect(events).toEqual([["heard - 0041", "heard - 0042"], ["heard - 0043dbdc"]]);
    expect(harness.logs.some((line) => line.startsWith("TNC -> TCP"))).toBe(false);
  });

  it("gives each client frame as the TNC cuts it, once it has gone to the TNC, by its sender", async () => {
    const { harness, events, untilFrames } = await monitored();
    const a = await client(harness);
    const b = await client(harness);
    // The first client's frame is still open here. The second client's two frames must come out
    // whole and under its own label, and 41c0 then completes the first client's frame as 004141.
    a.client.socket.write(hex("c00041"));
    await harness.waitForLog("TCP -> TNC: 3 bytes");
    b.client.socket.write(hex("c00042c0c000b0c0"));
    await untilFrames(2);
    a.client.socket.write(hex("41c0"));
    await untilFrames(3);
    expect(events).toEqual([
      [`sent ${b.label} 0042`, `sent ${b.label} 00b0`],
      [`sent ${a.label} 004141`],
    ]);
  });

  it("leaves out client bytes that never reached the TNC and starts afresh at the next FEND", async () => {
    const { harness, events, untilFrames } = await monitored();
    const a = await client(harness);
    a.client.socket.write(hex("c00041"));
    await harness.waitForLog("TCP -> TNC: 3 bytes");
    void harness.service.disconnect();
    await harness.waitForLog("TNC Connection closed.");
    a.client.socket.write(hex("41c0"));
    await harness.waitForLog("TCP -> TNC: Dropped, TNC not connected.");
    await harness.connectTnc();
    // The 41c0 sent while disconnected was dropped, so 4141 is the tail of a frame the TNC never
    // saw begin. It must not be shown; the frame after the next FEND, 0043, is.
    a.client.socket.write(hex("4141c0c00043c0"));
    await untilFrames(1);
    expect(events).toEqual([[`sent ${a.label} 0043`]]);
  });

  it("forgets a client's open frame when bytes go to the TNC while nobody watches", async () => {
    const harness = await BridgeHarness.start();
    open.harnesses.push(harness);
    await harness.connectTnc();
    const a = await client(harness);
    const tnc = harness.facility.transport;
    const seen: string[] = [];
    const watch = () =>
      harness.service.monitorStream.listen((batch) => {
        for (const frame of batch) seen.push(frame.content.toString("hex"));
      });
    const first = watch();
    a.client.socket.write(hex("c00041c0"));
    await tnc.waitWritten(4);
    // The cancel has to finish before the long bytes are sent, or they would still be watched and
    // the case would test nothing.
    await first.cancel();
    // Too long to be held whole, so it goes to the TNC as it comes, unwatched.
    const long = Buffer.concat([hex("00"), Buffer.alloc(70_000, 0x41)]);
    a.client.socket.write(long);
    // waitWritten counts from the start: 4 + 70,001 = 70,005 bytes. The second watch may begin
    // only after that.
    await tnc.waitWritten(4 + long.length);
    watch();
    // The TNC has one frame of 00 41.. 42 42; a monitor that kept the FEND after 0041 shows 4242.
    a.client.socket.write(hex("4242c0"));
    a.client.socket.write(hex("0043c0"));
    // 0043 was sent last, so once it is seen, a wrongly shown 4242 would already be in the list.
    while (!seen.includes("0043")) await tick();
    expect(seen).toEqual(["0041", "0043"]);
  });

  it("gives the test packet as sent by the operator", async () => {
    const { harness, frames, untilFrames } = await monitored();
    await harness.service.sendTestPacket();
    void harness.service.sendTestPacket();
    await untilFrames(2);
    expect(frames.map((frame) => describeMonitorFrame(frame).text)).toEqual([
      "sent by operator NAJCBL>AHMND,SEDC-1:>Test",
      "sent by operator NAJCBL>AHMND,SEDC-1:>Test",
    ]);
  });

  it("keeps the first 1024 bytes of a longer frame and says how long it was", async () => {
    const { harness, frames, untilFrames } = await monitored();
    // The type byte counts and the FENDs do not: 1 + 2999 = 3000 bytes, of which the first 1024
    // are kept.
    harness.facility.transport.receive(
      Buffer.concat([hex("c000"), Buffer.alloc(2999, 0x41), hex("c0")]),
    );
    await untilFrames(1);
    expect(frames[0]?.content.length).toBe(1024);
    expect(frames[0]?.length).toBe(3000);
    expect(describeMonitorFrame(frames[0]!).text).toMatch(/ \[first 1024 of 3000 bytes\]$/);
  });
});

describe("monitor lines", () => {
  const frame = (direction: "heard" | "sent", sender: string | undefined, content: string) => {
    const bytes = hex(content);
    return { direction, sender, content: bytes, length: bytes.length };
  };
  // A frame without its KISS type byte, which each case puts in front. The byte's high half is the
  // port and its low half the command: 10 is data on port 1, and 21 is command 1, TXDELAY, on port
  // 2, with 1e as its value 30. Port 0 is not mentioned.
  const UI = "82a0a4a64040e09c608682989861" + "03f0" + "3e6869";

  it.each([
    [frame("heard", undefined, `00${UI}`), "heard N0CALL>APRS:>hi"],
    [frame("heard", undefined, `10${UI}`), "heard on port 1 N0CALL>APRS:>hi"],
    [frame("sent", "127.0.0.1:48848", `00${UI}`), "sent by 127.0.0.1:48848 N0CALL>APRS:>hi"],
    [frame("sent", "[::1]:5000", `21${"1e"}`), "sent on port 2 by [::1]:5000 TXDELAY 30"],
    [frame("sent", "127.0.0.1:48848", "ff"), "sent by 127.0.0.1:48848 RETURN"],
  ])("%#: %s", (given, text) => {
    expect(describeMonitorFrame(given).text).toBe(text);
  });

  it("hold in their head alone the kind and client that standard output folds the whole line by", () => {
    const sender = fc.constantFrom(undefined, OPERATOR, "127.0.0.1:48848", "[::1]:5000 (AGWPE)");
    // Mostly AX.25 addresses, so the rest of a line is a frame's stations as often as hex.
    const content = fc.oneof(
      fc.uint8Array({ maxLength: 40 }),
      fc
        .tuple(fc.integer({ min: 0, max: 255 }), fc.uint8Array({ maxLength: 30 }))
        .map(([type, info]) => Buffer.concat([Buffer.of(type), hex(`00${UI}`).subarray(1), info])),
    );
    fc.assert(
      fc.property(sender, content, fc.boolean(), (who, bytes, cut) => {
        // cut makes the frame claim 2000 bytes more than it holds, so lines of shortened frames
        // are covered too.
        const given: MonitorFrame = {
          direction: who === undefined ? "heard" : "sent",
          sender: who,
          content: Buffer.from(bytes),
          length: bytes.length + (cut ? 2000 : 0),
        };
        // rest is a function, so a caller that needs only the line's kind can leave it uncalled.
        // That works only while the head alone gives lineKind the same answer as the whole line.
        const { head, rest } = monitorLineParts(given);
        const text = head + rest();
        expect(text).toBe(describeMonitorFrame(given).text);
        expect(lineKind(head)).toEqual(lineKind(text));
      }),
      { numRuns: 3000 },
    );
  });
});
