/*
 * Exercises the reconnect behaviour of `KeepConnected` against a real `BridgeService` whose
 * Bluetooth side is held in memory. A test starts a `Fixture`, ends the link or makes opening
 * fail, waits for the reconnect line in the log, and then runs the pending try by hand. The
 * service and the keeper share one manual clock, so back-off waits are read off exactly and never
 * slept through. Streams, sockets and promises still run in real time, so each step has to be
 * awaited before its result is asserted.
 */
import net from "node:net";
import { afterEach, describe, expect, it, vi } from "vitest";
import { EventSource } from "../../src/core/event_stream.js";
import { PairedDevice } from "../../src/platform/tnc/contract.js";
import { BridgeService } from "../../src/services/bridge_service.js";
import { JITTER, KeepConnected, STABLE_LINK_MS } from "../../src/services/keep_connected.js";
import type { OperatorPress, ScreenSelection } from "../../src/services/screen_selection.js";
import { ManualTimer } from "../support/manual_timer.js";
import { MemoryFacility } from "../support/memory_facility.js";

/**
 * The two addresses differ in their last byte alone. Tests also build a nameless device with this
 * address, which the keeper must match to this one once it is listed.
 */
const TNC = new PairedDevice("Test TNC", "00:11:22:33:44:55");
const OTHER = new PairedDevice("Other TNC", "00:11:22:33:44:66");

/** The real service over in-memory links, a keeper on a manual clock, and the screen's part. */
class Fixture {
  /**
   * Handed to both the service and the keeper, so a `pending` count of 0 means that neither has
   * anything scheduled.
   */
  readonly timer = new ManualTimer();
  readonly facility = new MemoryFacility();
  readonly service: BridgeService;
  readonly log: string[] = [];
  readonly chosen: PairedDevice[] = [];
  readonly keeper: KeepConnected;
  private readonly presses = new EventSource<OperatorPress>();
  /**
   * Follows the service's connection stream, so it changes when the event is delivered and not
   * when a connect or disconnect is requested.
   */
  private connected = false;

  /**
   * The default draw of 0.5 is the middle of the jitter range and leaves waits unstretched, which
   * is why most tests can expect exactly 1000, 2000 and so on.
   */
  constructor(random: () => number = () => 0.5) {
    this.facility.devices = [TNC, OTHER];
    // Port 0 has the system pick a free port, so fixtures never compete for one. Clients must read
    // the port from `service.tcpPort`.
    this.service = new BridgeService(
      { facility: this.facility, wifiAddress: () => Promise.resolve(undefined) },
      { tcpPort: 0, bindAddress: "127.0.0.1", timer: this.timer },
    );
    // Both listeners are attached before the keeper exists, so whatever it causes from its first
    // action on is recorded.
    this.service.logStream.listen((line) => this.log.push(line));
    this.service.isConnectedStream.listen((connected) => (this.connected = connected));
    const selection: ScreenSelection = {
      choose: (device) => this.chosen.push(device),
      pressStream: this.presses.stream,
    };
    this.keeper = new KeepConnected(this.service, selection, { timer: this.timer, random });
  }

  /** The scan the screen makes at start, then the keeper told as connect_on_start would. */
  async start(device: PairedDevice = TNC, listed = true): Promise<void> {
    // The scan has to finish first, because `listed` tells the keeper whether the device was in
    // that last list.
    await this.service.getPairedDevices();
    await settle();
    this.keeper.keep(device, listed);
    // A listed device is connected at once. An unlisted one gets a 1 s wait on the manual clock
    // instead, so waiting for a connection here would time out.
    if (listed) await this.until(() => this.connected);
  }

  /** What the screen does on the operator's press: say so, then ask the service. */
  pressDisconnect(): void {
    // The press is emitted ahead of the service call so that the keeper can tell this close from a
    // dropped link. The call is not awaited; tests wait for its effect in the log or the
    // connection state.
    this.presses.emit({ type: "disconnect" });
    void this.service.disconnect();
  }

  pressConnect(device: PairedDevice): void {
    this.presses.emit({ type: "connect", device });
    void this.service.connect(device);
  }

  get isConnected(): boolean {
    return this.connected;
  }

  /** The waits announced so far, in seconds as the log says them. */
  announced(): number[] {
    return this.log.flatMap((line) => {
      // Matches whole seconds, so a jittered wait shows up rounded here; `nextWait` gives the
      // exact milliseconds.
      const match = /^Reconnecting to .+ in (\d+) s\.\.\.$/.exec(line);
      return match ? [Number(match[1])] : [];
    });
  }

  /** How long until the keeper's next try, in ms. */
  get nextWait(): number | undefined {
    // `nextAt` is a point on the clock, so the current time is subtracted. With nothing scheduled
    // the result is undefined, not 0.
    const at = this.timer.nextAt;
    return at === undefined ? undefined : at - this.timer.now();
  }

  async until(check: () => boolean): Promise<void> {
    // `expect` throws until the check holds, and `vi.waitFor` retries it every 2 ms of real time,
    // failing the test when its own timeout runs out.
    await vi.waitFor(() => expect(check()).toBe(true), { interval: 2 });
  }

  /** Runs the pending try and waits until the service has answered it. */
  async runTry(): Promise<void> {
    const answers = () =>
      this.log.filter((line) => /^(TNC Connection established|Error connecting)/.test(line)).length;
    // The log keeps earlier answers, so they are counted before the try runs; otherwise an old
    // line would end the wait at once.
    const before = answers();
    this.timer.runNext();
    await this.until(() => answers() > before);
    // The answer line can come before the keeper has reacted to it. Settling lets the next wait be
    // scheduled before the caller reads `nextWait`.
    await settle();
  }
}

/** Lets the service's streams and in-memory I/O deliver what is due. */
async function settle(): Promise<void> {
  // Each `setImmediate` gives the event loop one turn, with the promise callbacks in between.
  // Several turns are needed because one delivery can trigger another.
  for (let i = 0; i < 5; i++) await new Promise((resolve) => setImmediate(resolve));
}

const open: Fixture[] = [];
const sockets: net.Socket[] = [];
// `splice(0)` empties each list while handing over its items, so nothing is cleaned up again after
// a later test. The teardown test has already disposed its service, so `dispose` is called twice
// there.
afterEach(() => {
  for (const socket of sockets.splice(0)) socket.destroy();
  for (const fixture of open.splice(0)) fixture.service.dispose();
});

function fixture(random?: () => number): Fixture {
  const made = new Fixture(random);
  open.push(made);
  return made;
}

/** Makes the latest link's writes fail, then has a client's frame find that out. */
async function failClientWrites(home: Fixture): Promise<void> {
  // Setting the failure does nothing by itself: the link ends when something is next written to
  // it, hence the client frame below.
  home.facility.transport.failWrites = new Error("EIO: i/o error, write");
  const socket = net.connect(home.service.tcpPort, "127.0.0.1");
  sockets.push(socket);
  await new Promise((resolve) => socket.once("connect", resolve));
  // 0xc0 opens and closes a KISS frame, so the service receives a complete one to pass on.
  socket.write(Buffer.from([0xc0, 0x00, 0x41, 0xc0]));
}

describe("KeepConnected", () => {
  // Each row ends an established link in a different way, and all must lead to the same 1 s wait
  // and the same reconnect.
  it.each<[string, (home: Fixture) => Promise<void> | void]>([
    ["the TNC closing the link", (home) => home.facility.transport.hangUp()],
    ["a stream error", (home) => home.facility.transport.fail(new Error("EIO: i/o error, read"))],
    [
      "a failed write of the test packet",
      (home) => {
        home.facility.transport.failWrites = new Error("EIO: i/o error, write");
        void home.service.sendTestPacket();
      },
    ],
    ["a failed write of a client's bytes", failClientWrites],
  ])("tries again 1 s after %s, through the service's own connect", async (_what, end) => {
    const home = fixture();
    await home.start();
    await end(home);
    await home.until(() => home.announced().length === 1);
    expect(home.isConnected).toBe(false);
    expect(home.log.at(-1)).toBe("Reconnecting to Test TNC in 1 s...");
    expect(home.nextWait).toBe(1000);
    await home.runTry();
    expect(home.isConnected).toBe(true);
    expect(home.log.slice(-2)).toEqual([
      "Connecting to Test TNC...",
      "TNC Connection established successfully.",
    ]);
    // One open from the start and one from the retry, both for the same address.
    expect(home.facility.opened).toEqual([TNC.address, TNC.address]);
  });

  it("waits 1, 2, 4, 8, 16, then 30 s between failed tries", async () => {
    const home = fixture();
    home.facility.openFailure = new Error("Host is down");
    await home.service.getPairedDevices();
    await settle();
    home.keeper.keep(TNC, true);
    const waits: (number | undefined)[] = [];
    await home.until(() => home.announced().length === 1);
    for (let i = 0; i < 7; i++) {
      waits.push(home.nextWait);
      await home.runTry();
    }
    // Seven tries are run by hand, but the connect made by `keep` fails first. That gives eight
    // errors and eight announced waits, the last of which is still pending.
    expect(waits).toEqual([1000, 2000, 4000, 8000, 16000, 30000, 30000]);
    expect(home.announced()).toEqual([1, 2, 4, 8, 16, 30, 30, 30]);
    expect(
      home.log.filter((line) => line === "Error connecting to TNC: Host is down"),
    ).toHaveLength(8);
  });

  // A successful connect alone must not reset the back-off. The clock is not advanced between a
  // try and the next hang-up, so each link has lasted 0 ms.
  it("keeps the waits growing for a TNC that accepts each try and drops it at once", async () => {
    const home = fixture();
    await home.start();
    const waits: (number | undefined)[] = [];
    for (let i = 0; i < 7; i++) {
      home.facility.transport.hangUp();
      await home.until(() => home.announced().length === i + 1);
      waits.push(home.nextWait);
      await home.runTry();
      expect(home.isConnected).toBe(true);
    }
    expect(waits).toEqual([1000, 2000, 4000, 8000, 16000, 30000, 30000]);
  });

  // The first drop has used the 1 s wait. One millisecond short of `STABLE_LINK_MS` the sequence
  // goes on to 2 s; at exactly that age it starts over at 1 s, so the limit is inclusive.
  it.each([
    [STABLE_LINK_MS - 1, 2000],
    [STABLE_LINK_MS, 1000],
  ])("after a link that stayed up %i ms, waits %i ms before the next try", async (upMs, wait) => {
    const home = fixture();
    await home.start();
    home.facility.transport.hangUp();
    await home.until(() => home.announced().length === 1);
    await home.runTry();
    home.timer.advance(upMs);
    home.facility.transport.hangUp();
    await home.until(() => home.announced().length === 2);
    expect(home.nextWait).toBe(wait);
  });

  it("counts each try of its own for the metrics, not the connect at start", async () => {
    const home = fixture();
    await home.start();
    expect(home.keeper.reconnectAttempts).toBe(0);
    home.facility.openFailure = new Error("Host is down");
    home.facility.transport.hangUp();
    await home.until(() => home.announced().length === 1);
    await home.runTry();
    await home.runTry();
    // Three connects were made, but the one at start is left out. Failed tries count too.
    expect(home.keeper.reconnectAttempts).toBe(2);
  });

  // The draws are the two ends of the range; the upper one stays just below 1, as `Math.random`
  // does.
  it.each([
    [0, 1 - JITTER],
    [0.999_999, 1 + JITTER],
  ])("with a random draw of %d stretches each wait by a factor near %d", async (draw, factor) => {
    const home = fixture(() => draw);
    home.facility.openFailure = new Error("Host is down");
    await home.service.getPairedDevices();
    await settle();
    home.keeper.keep(TNC, true);
    await home.until(() => home.announced().length === 1);
    for (const seconds of [1, 2, 4, 8, 16, 30]) {
      // Zero digits of precision allows a difference of under half a millisecond. Jitter is
      // applied after the 30 s cap, so a wait can reach about 33 s.
      expect(home.nextWait).toBeCloseTo(seconds * 1000 * factor, 0);
      await home.runTry();
    }
    // 30 s stretched by a tenth, as the log line rounds it.
    expect(home.announced().at(-1)).toBe(Math.round(30 * factor));
  });

  it("rescans before a try when the TNC was not in the last list, and shows it chosen once listed", async () => {
    const home = fixture();
    home.facility.devices = [OTHER];
    // Without a name the device is labelled by its address, which is what the log shows until a
    // scan supplies the name.
    await home.start(new PairedDevice(undefined, TNC.address), false);
    expect(home.log.at(-1)).toBe("Reconnecting to 00:11:22:33:44:55 in 1 s...");

    // Still missing: the try is made anyway, and fails as the platform says.
    home.facility.openFailure = new Error("Device not bonded");
    await home.runTry();
    await home.until(() => home.announced().length === 2);
    expect(home.log.slice(-5)).toEqual([
      "Scanning for paired devices...",
      "Scan complete. Found 1 devices.",
      "Connecting to 00:11:22:33:44:55...",
      "Error connecting to TNC: Device not bonded",
      "Reconnecting to 00:11:22:33:44:55 in 2 s...",
    ]);

    home.facility.devices = [OTHER, TNC];
    home.facility.openFailure = undefined;
    await home.runTry();
    expect(home.log.slice(-4)).toEqual([
      "Scanning for paired devices...",
      "Scan complete. Found 2 devices.",
      "Connecting to Test TNC...",
      "TNC Connection established successfully.",
    ]);
    // The address comes from `keep`, the name from the scan that found the device. The scan that
    // missed it chose nothing.
    expect(home.chosen.map((device) => device.label)).toEqual(["00:11:22:33:44:55", "Test TNC"]);

    // Listed now: the next try after a drop goes straight to connect.
    home.timer.advance(STABLE_LINK_MS);
    home.facility.transport.hangUp();
    await home.until(() => home.announced().length === 3);
    expect(home.log.at(-1)).toBe("Reconnecting to Test TNC in 1 s...");
    await home.runTry();
    // No scan lines stand between the wait and the connect.
    expect(home.log.slice(-3)).toEqual([
      "Reconnecting to Test TNC in 1 s...",
      "Connecting to Test TNC...",
      "TNC Connection established successfully.",
    ]);
  });

  it("has a rescan for a try join the scan under way, with one scan's lines", async () => {
    const home = fixture();
    home.facility.devices = [OTHER];
    await home.start(new PairedDevice(undefined, TNC.address), false);
    home.facility.devices = [OTHER, TNC];
    // The operator's scan is still under way when the try rescans.
    void home.service.getPairedDevices();
    await home.runTry();
    expect(home.log.slice(-5)).toEqual([
      "Reconnecting to 00:11:22:33:44:55 in 1 s...",
      "Scanning for paired devices...",
      "Scan complete. Found 2 devices.",
      "Connecting to Test TNC...",
      "TNC Connection established successfully.",
    ]);
  });

  it("stops on the operator's Disconnect and starts again on their Connect for that TNC", async () => {
    const home = fixture();
    await home.start();
    home.pressDisconnect();
    await home.until(() => home.log.at(-1) === "TNC Connection closed.");
    // Proving that nothing happens needs this pause, since a wrongly scheduled try could otherwise
    // appear after the assertions.
    await settle();
    expect(home.announced()).toEqual([]);
    expect(home.timer.pending).toBe(0);

    home.pressConnect(TNC);
    await home.until(() => home.isConnected);
    home.facility.transport.hangUp();
    await home.until(() => home.announced().length === 1);
    await home.runTry();
    expect(home.isConnected).toBe(true);
  });

  it("lets go when the operator connects another TNC", async () => {
    const home = fixture();
    await home.start();
    home.pressDisconnect();
    await home.until(() => !home.isConnected);
    home.pressConnect(OTHER);
    await home.until(() => home.isConnected);
    // A remote hang-up would start a retry for a kept device, so silence here shows that the
    // keeper follows neither the old TNC nor the new one.
    home.facility.transport.hangUp();
    await home.until(() => home.log.at(-1) === "TNC disconnected remotely.");
    await settle();
    expect(home.announced()).toEqual([]);
    expect(home.timer.pending).toBe(0);
  });

  it("drops a pending try when the service is torn down", async () => {
    const home = fixture();
    home.facility.openFailure = new Error("Host is down");
    // Unlisted, so the keeper is already waiting on its first try with no link open.
    await home.start(TNC, false);
    expect(home.timer.pending).toBe(1);
    // The keeper itself is not told; it has to cancel its timer on learning that the service has
    // ended.
    home.service.dispose();
    await settle();
    expect(home.timer.pending).toBe(0);
  });
});
