import { fileURLToPath } from "node:url";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { BluezFacility, type BluezOptions } from "../../src/platform/tnc/bluez/facility.js";
import { PairedDevice, type BluetoothSerialLink } from "../../src/platform/tnc/contract.js";
import { timeLimitSignal } from "../../src/core/time_limit.js";
import { systemTimer } from "../../src/core/timer.js";
import { BridgeService } from "../../src/services/bridge_service.js";
import { FakeBluez, SPP_UUID, type FakeDeviceInfo } from "../support/fake_bluez.js";
import { describeLinkBehaviour, waitUntil } from "../support/link_behaviour.js";
import { Input } from "../support/link_input.js";
import { ManualTimer } from "../support/manual_timer.js";
import { Program } from "../support/program.js";
import { startPrivateBus, type PrivateBus } from "../support/private_bus.js";

const TNC = "00:11:22:33:44:55";

/**
 * Set only once beforeAll has run, so facilityOptions may be called from hooks and cases but not
 * straight from a describe body, which runs while the tests are still being collected.
 */
let bus: PrivateBus;
beforeAll(async () => {
  bus = await startPrivateBus();
});
afterAll(async () => {
  // If the bus failed to start, the variable is still undefined; the optional call keeps this
  // teardown from adding a second error on top of the first.
  await bus?.stop();
});

/** The clock of every facility here; a case moves it when it needs time to pass. */
let timer = new ManualTimer();
// Outer hooks run before those of an inner describe, so the facility connected in the inner
// beforeEach already gets this case's fresh clock.
beforeEach(() => {
  timer = new ManualTimer();
});

/**
 * Used both to recognise the wait for NewConnection and to step past it. If the facility's wait
 * were made longer than this, passNewConnectionGrace would not see it begin and its cases would
 * time out.
 */
const NEW_CONNECTION_GRACE_MS = 2_000;

/**
 * The extra options are spread last so that a case can replace the defaults: the probe cases pass
 * another busAddress, and the shared link suite passes the real clock.
 */
function facilityOptions(extra: BluezOptions = {}): BluezOptions {
  return { busAddress: bus.address, timer, ...extra };
}

/** Lets the wait for a NewConnection that never comes run out, once it has begun. */
async function passNewConnectionGrace(): Promise<void> {
  // Calls to BlueZ wait far longer; the grace is the one thing due this soon.
  const graceBegun = () => (timer.nextAt ?? Infinity) <= timer.now() + NEW_CONNECTION_GRACE_MS;
  // With no timer pending the Infinity fallback keeps the condition false. Moving the clock before
  // the wait exists would be lost on it, since a wait begun later counts its full 2000 ms from the
  // new time.
  await waitUntil(graceBegun, "the wait for NewConnection");
  timer.advance(NEW_CONNECTION_GRACE_MS);
}

/** A promise the case settles when it chooses. */
function gate(): { opened: Promise<void>; open(): void } {
  // The Promise constructor runs its callback at once, so this is assigned before gate returns,
  // which the compiler cannot see for itself.
  let open!: () => void;
  const opened = new Promise<void>((resolve) => (open = resolve));
  return { opened, open };
}

describe("BlueZ facility", () => {
  let fake: FakeBluez;
  let facility: BluezFacility;
  // Holds the links that open() made, for afterEach to close. A link taken straight from
  // facility.openLink is not recorded here and is left to facility.close or to the case itself.
  const links: BluetoothSerialLink[] = [];

  async function connectFacility(extra: BluezOptions = {}): Promise<BluezFacility> {
    facility = await BluezFacility.connect(facilityOptions(extra));
    return facility;
  }

  // The link is recorded only after openLink succeeds, so a rejected attempt leaves nothing behind
  // to close.
  async function open(address = TNC): Promise<BluetoothSerialLink> {
    const link = await facility.openLink(address);
    links.push(link);
    return link;
  }

  beforeEach(async () => {
    fake = await FakeBluez.start(bus.address);
    await connectFacility();
  });

  afterEach(async () => {
    await Promise.allSettled(links.splice(0).map((link) => link.closeLink()));
    await facility.close();
    await fake.stop();
  });

  describe("listing bonded devices", () => {
    it("lists bonded devices in BlueZ's order, with a name only where BlueZ has a non-empty one", async () => {
      // Of these seven, four are to be listed. An absent bonded property leaves the decision to
      // paired, as for 04 and 05, while an explicit false wins even over paired true, as for 06.
      // Putting 03 ahead of 01 shows that nothing sorts the list.
      const devices: FakeDeviceInfo[] = [
        { address: "00:00:00:00:00:03", name: "Mobilinkd TNC3" },
        { address: "00:00:00:00:00:01" },
        { address: "00:00:00:00:00:02", name: "" },
        { address: "00:00:00:00:00:04", name: "Old BlueZ, paired", bonded: "absent", paired: true },
        {
          address: "00:00:00:00:00:05",
          name: "Old BlueZ, unpaired",
          bonded: "absent",
          paired: false,
        },
        {
          address: "00:00:00:00:00:06",
          name: "Paired, no stored keys",
          bonded: false,
          paired: true,
        },
        { address: "00:00:00:00:00:07", name: "Seen only", bonded: false, paired: false },
      ];
      for (const device of devices) fake.addDevice(device);
      expect(await facility.listBondedDevices()).toEqual([
        new PairedDevice("Mobilinkd TNC3", "00:00:00:00:00:03"),
        new PairedDevice(undefined, "00:00:00:00:00:01"),
        new PairedDevice(undefined, "00:00:00:00:00:02"),
        new PairedDevice("Old BlueZ, paired", "00:00:00:00:00:04"),
      ]);
    });

    it("lists a device known to two adapters once", async () => {
      await fake.stop();
      fake = await FakeBluez.start(bus.address, { adapters: [{ name: "hci0" }, { name: "hci1" }] });
      fake.addDevice({ address: TNC, name: "TNC", adapter: "hci0" });
      fake.addDevice({ address: TNC, name: "TNC", adapter: "hci1" });
      expect(await facility.listBondedDevices()).toEqual([new PairedDevice("TNC", TNC)]);
    });

    it('fails with "no Bluetooth adapter" on a host without one', async () => {
      await fake.stop();
      fake = await FakeBluez.start(bus.address, { adapters: [] });
      // The anchors demand the bare sentence. A plain string would match as a substring and let a
      // bracketed error name slip through.
      await expect(facility.listBondedDevices()).rejects.toThrow(/^no Bluetooth adapter$/);
    });
  });

  describe("opening a link", () => {
    beforeEach(() => {
      fake.addDevice({ address: TNC, name: "TNC" });
    });

    it("registers a client SPP profile and carries bytes both ways", async () => {
      const link = await open();
      expect(link.connected).toBe(true);
      // The array must hold exactly one profile, but toMatchObject lets its options carry further
      // keys than the two that matter here.
      expect(fake.profiles).toMatchObject([
        { uuid: SPP_UUID, options: { Role: "client", AutoConnect: false } },
      ]);
      const input = new Input();
      // The listener is attached before the TNC sends, so the case does not depend on what happens
      // to bytes that arrive with nobody listening.
      link.incoming.listen(input);
      const tnc = fake.tnc(TNC);
      tnc.send(Buffer.from("c000414243c0", "hex"));
      link.write(Buffer.from("c00044c0", "hex"));
      expect(await tnc.received(4)).toEqual(Buffer.from("c00044c0", "hex"));
      // A serial stream may deliver the six bytes in several pieces, so the case waits for the
      // count and compares the content afterwards.
      await waitUntil(() => input.bytes().length >= 6, "the TNC's frame");
      expect(input.bytes()).toEqual(Buffer.from("c000414243c0", "hex"));
    });

    it("finds the device whatever the case of the address", async () => {
      const link = await open(TNC.toLowerCase());
      expect(link.connected).toBe(true);
    });

    it("registers the profile once for several links", async () => {
      const first = await open();
      // The first link is closed before the second is opened, so the two attempts are separate and
      // a second registration would show up among the calls.
      await first.closeLink();
      await open();
      expect(fake.calls.filter((call) => call.startsWith("RegisterProfile"))).toHaveLength(1);
    });

    // Each row gives the D-Bus error name, its message and the text a user should read. A
    // br-connection code is repeated in the brackets after the name; other text is either dropped,
    // as for ProfileUnavailable, or, when nothing better is known, quoted in the sentence, as for
    // "Something new".
    it.each([
      [
        "org.bluez.Error.InvalidArguments",
        "br-connection-invalid-argument",
        "Bluetooth refused the serial port request as invalid [org.bluez.Error.InvalidArguments: br-connection-invalid-argument]",
      ],
      [
        "org.bluez.Error.InProgress",
        "br-connection-busy",
        "Bluetooth is still busy with another connection to the TNC (try again in a moment) [org.bluez.Error.InProgress: br-connection-busy]",
      ],
      [
        "org.bluez.Error.NotReady",
        "br-connection-adapter-not-powered",
        "Bluetooth is switched off (bluetoothctl power on) [org.bluez.Error.NotReady: br-connection-adapter-not-powered]",
      ],
      [
        "org.bluez.Error.BREDR.ProfileUnavailable",
        "No more profiles to connect to",
        "the TNC offers no serial port service [org.bluez.Error.BREDR.ProfileUnavailable]",
      ],
      [
        "org.bluez.Error.NotAvailable",
        "br-connection-profile-unavailable",
        "the TNC offers no serial port service [org.bluez.Error.NotAvailable: br-connection-profile-unavailable]",
      ],
      [
        "org.bluez.Error.Failed",
        "br-connection-sdp-search",
        "could not ask the TNC for its services (is it switched on and in range?) [org.bluez.Error.Failed: br-connection-sdp-search]",
      ],
      [
        "org.bluez.Error.Failed",
        "br-connection-page-timeout",
        "the TNC did not answer (is it switched on and in range?) [org.bluez.Error.Failed: br-connection-page-timeout]",
      ],
      [
        "org.bluez.Error.Failed",
        "br-connection-refused",
        "the TNC refused the connection [org.bluez.Error.Failed: br-connection-refused]",
      ],
      [
        "org.bluez.Error.Failed",
        "br-connection-create-socket",
        "Bluetooth could not create a connection socket [org.bluez.Error.Failed: br-connection-create-socket]",
      ],
      [
        "org.bluez.Error.Failed",
        "br-connection-timeout",
        "the connection to the TNC timed out [org.bluez.Error.Failed: br-connection-timeout]",
      ],
      [
        "org.bluez.Error.Failed",
        "br-connection-aborted-by-remote",
        "the TNC broke the connection off [org.bluez.Error.Failed: br-connection-aborted-by-remote]",
      ],
      [
        "org.bluez.Error.Failed",
        "br-connection-aborted-by-local",
        "this computer broke the connection off [org.bluez.Error.Failed: br-connection-aborted-by-local]",
      ],
      [
        "org.bluez.Error.Failed",
        "br-connection-key-missing",
        "the TNC no longer knows this computer (remove it and pair it again with bluetoothctl) [org.bluez.Error.Failed: br-connection-key-missing]",
      ],
      [
        "org.bluez.Error.Failed",
        "br-connection-not-supported",
        "the TNC offers no serial port service [org.bluez.Error.Failed: br-connection-not-supported]",
      ],
      [
        "org.bluez.Error.Failed",
        "br-connection-unknown",
        "the connection to the TNC failed for an unknown reason [org.bluez.Error.Failed: br-connection-unknown]",
      ],
      [
        "org.bluez.Error.Failed",
        "Something new",
        "Bluetooth failed: Something new [org.bluez.Error.Failed]",
      ],
    ])("ConnectProfile failing with %s %s reads: %s", async (name, message, expected) => {
      fake.setConnectBehaviour(TNC, { kind: "fail", name, message });
      await expect(facility.openLink(TNC)).rejects.toThrow(expected);
      // The same facility must connect once BlueZ behaves again, so a failed attempt may not leave
      // the address marked as busy.
      fake.setConnectBehaviour(TNC, { kind: "link" });
      expect((await open()).connected).toBe(true);
    });

    // The beforeEach above adds only TNC. The first row adds this address itself, without any
    // service, and the last row leaves it unknown to BlueZ.
    const UNPAIRED = "00:00:00:00:00:99";
    it.each<[string, (fake: FakeBluez) => void, string, string]>([
      [
        "the TNC lacks the serial port service",
        (fake) => void fake.addDevice({ address: UNPAIRED, uuids: [] }),
        UNPAIRED,
        "the TNC offers no serial port service [org.bluez.Error.BREDR.ProfileUnavailable]",
      ],
      [
        "the adapter is off",
        (fake) => fake.setPowered("hci0", false),
        TNC,
        "Bluetooth is switched off (bluetoothctl power on) [org.bluez.Error.NotReady: br-connection-adapter-not-powered]",
      ],
      [
        "the address is not paired",
        () => undefined,
        UNPAIRED,
        `${UNPAIRED} is not paired with this computer (pair it with bluetoothctl first)`,
      ],
    ])("fails understandably when %s", async (_case, arrange, address, expected) => {
      // This runs after beforeEach has added TNC, so a row only has to state what differs; the
      // address picks which device the attempt is aimed at.
      arrange(fake);
      await expect(facility.openLink(address)).rejects.toThrow(expected);
    });

    it("says so when another program holds the serial port profile", async () => {
      const other = await BluezFacility.connect(facilityOptions());
      try {
        // Opening a link makes the other facility register the profile, and closing the link does
        // not give it back. The facility under test therefore meets a profile that is held
        // although no link is open.
        await other.openLink(TNC).then((link) => link.closeLink());
        await expect(facility.openLink(TNC)).rejects.toThrow(
          "another program holds the serial port profile [org.bluez.Error.NotPermitted]",
        );
      } finally {
        await other.close();
      }
    });

    it("refuses a second attempt to the same TNC while one is under way", async () => {
      // The gate keeps the first attempt pending while the second is refused. The first must still
      // succeed afterwards, so a refusal may not disturb the attempt it collides with.
      const link = gate();
      fake.setConnectBehaviour(TNC, { kind: "link", beforeLink: link.opened });
      const first = open();
      await expect(facility.openLink(TNC)).rejects.toThrow(
        "a connection attempt to this TNC is already under way",
      );
      link.open();
      expect((await first).connected).toBe(true);
    });

    /** Starts an attempt under a 0.3 s limit and lets the limit run out once ConnectProfile is out. */
    async function attemptRunningOut(ready: () => boolean): Promise<void> {
      // The limit runs on the manual clock, so it can expire only at the advance below. Its 300 ms
      // come back in the message as "0.3 s".
      const limit = timeLimitSignal(timer, 300);
      const attempt = facility.openLink(TNC, { signal: limit.signal });
      // The expectation is attached before the clock moves, so the rejection has a handler when it
      // comes and is not reported as unhandled.
      const failed = expect(attempt).rejects.toThrow(
        "the TNC did not answer within 0.3 s (is it switched on and in range?)",
      );
      // The caller picks how far the attempt must have got: ConnectProfile merely sent, or the
      // link already handed over. Each point leaves something different to clean up.
      await waitUntil(ready, "the attempt to reach the TNC");
      timer.advance(300);
      await failed;
    }

    const connectProfileSent = () => fake.calls.some((call) => call.startsWith("ConnectProfile"));

    it("gives up when the TNC does not answer within the time limit", async () => {
      fake.setConnectBehaviour(TNC, { kind: "hang" });
      await attemptRunningOut(connectProfileSent);
    });

    it("refuses a link BlueZ hands over after the attempt was given up", async () => {
      const late = gate();
      fake.setConnectBehaviour(TNC, { kind: "link", beforeLink: late.opened });
      await attemptRunningOut(connectProfileSent);
      late.open();
      await waitUntil(() => fake.linkOutcomes.length > 0, "the late NewConnection");
      expect(fake.linkOutcomes).toEqual(["refused"]);
      expect(fake.isConnected(TNC)).toBe(false);
    });

    it("closes at once a link that opened but whose attempt ran out of time", async () => {
      const reply = gate();
      // Here the link itself is handed over and only the reply to ConnectProfile is held back, so
      // the time limit strikes while the facility already owns an open socket.
      fake.setConnectBehaviour(TNC, { kind: "link", beforeReply: reply.opened });
      await attemptRunningOut(() => fake.linkOutcomes.length > 0);
      // Awaited before the reply is released, which proves that the socket is closed without
      // waiting for BlueZ to finish the call.
      await fake.tnc(TNC).closed;
      reply.open();
      await waitUntil(() => !fake.isConnected(TNC), "BlueZ to count the link down");
    });

    it("reads, through the relay, as the TNC not answering within the relay's 30 s", async () => {
      fake.setConnectBehaviour(TNC, { kind: "hang" });
      // Port 0 lets the system choose a free TCP port. The relay shares the facility's manual
      // clock, so one advance drives the time limit of the whole attempt.
      const service = new BridgeService(
        { facility, wifiAddress: () => Promise.resolve(undefined) },
        { tcpPort: 0, timer },
      );
      const logs: string[] = [];
      service.logStream.listen((line) => logs.push(line));
      try {
        void service.connect(new PairedDevice("TNC", TNC));
        await waitUntil(connectProfileSent, "ConnectProfile");
        timer.advance(30_000);
        await waitUntil(() => logs.some((l) => l.startsWith("Error connecting")), "the failure");
        expect(logs.filter((l) => l.startsWith("Error connecting"))).toEqual([
          "Error connecting to TNC: the TNC did not answer within 30 s (is it switched on and in range?)",
        ]);
      } finally {
        // The service is local to this case and afterEach does not know it, so its server would
        // stay open if a failed expectation skipped this.
        service.dispose();
      }
    });

    it("drops a link BlueZ still counts as up, and connects again", async () => {
      // ConnectProfile now succeeds without a NewConnection. The facility has to sit out the
      // grace, disconnect the profile and connect a second time, which the three recorded calls
      // below confirm in that order.
      fake.markConnectedWithoutLink(TNC);
      const opening = open();
      await passNewConnectionGrace();
      const link = await opening;
      // BlueZ names a device's object after its address with underscores for colons, so
      // 00:11:22:33:44:55 becomes dev_00_11_22_33_44_55.
      const device = `/org/bluez/hci0/dev_${TNC.replace(/:/g, "_")}`;
      expect(fake.calls.filter((call) => call.endsWith(device))).toEqual([
        `ConnectProfile ${device}`,
        `DisconnectProfile ${device}`,
        `ConnectProfile ${device}`,
      ]);
      link.write(Buffer.from("after the retry"));
      expect(await fake.tnc(TNC).received(15)).toEqual(Buffer.from("after the retry"));
    });

    it("fails clearly when BlueZ never hands over a link", async () => {
      fake.setConnectBehaviour(TNC, { kind: "noLink" });
      const failed = expect(facility.openLink(TNC)).rejects.toThrow(
        "Bluetooth reports the TNC as connected but hands over no link (try again, or restart Bluetooth)",
      );
      // One grace passes for each of the two ConnectProfile calls. The second helper call finds
      // the second wait only once the retry is out, so the clock cannot run ahead of it.
      await passNewConnectionGrace();
      await passNewConnectionGrace();
      await failed;
      expect(fake.calls.filter((call) => call.startsWith("ConnectProfile"))).toHaveLength(2);
    });
  });

  describe("an open link", () => {
    let link: BluetoothSerialLink;
    let input: Input;

    // Runs after the outer beforeEach, so the facility exists. The link goes through open() and is
    // closed again in afterEach, whatever state the case left it in.
    beforeEach(async () => {
      fake.addDevice({ address: TNC, name: "TNC" });
      link = await open();
      input = new Input();
      link.incoming.listen(input);
    });

    it("ends when the TNC drops it, and BlueZ's state is tidied", async () => {
      fake.tnc(TNC).hangUp();
      await waitUntil(() => input.ended > 0, "the end of the input");
      expect(link.connected).toBe(false);
      await waitUntil(
        () => fake.calls.some((call) => call.startsWith("DisconnectProfile")),
        "DisconnectProfile",
      );
      expect(fake.isConnected(TNC)).toBe(false);
    });

    it("ends when BlueZ asks for the link back (RequestDisconnection)", async () => {
      await fake.disconnectFromStack(TNC);
      await waitUntil(() => input.ended > 0, "the end of the input");
      expect(link.connected).toBe(false);
      // Waiting for the TNC's end shows that the socket was really shut, not just marked as
      // disconnected on this side.
      await fake.tnc(TNC).closed;
    });

    it("sends a write under way in full before it shuts the link down on close", async () => {
      const tnc = fake.tnc(TNC);
      // One MiB, 1,048,576 bytes, of a single value. The first byte is read before the close and
      // the other 1,048,575 after it, so any loss at the shutdown leaves the joined buffer short.
      const bulk = Buffer.alloc(1 << 20, 0x5a);
      link.write(bulk);
      // The first byte at the TNC means the write is under way, far larger than a socket buffer.
      const first = await tnc.received(1);
      await link.closeLink();
      const rest = await tnc.received(bulk.length - 1);
      expect(Buffer.concat([first, rest]).equals(bulk)).toBe(true);
      await tnc.closed;
      expect(fake.isConnected(TNC)).toBe(false);
      // DisconnectProfile must be the last call, made once the data has gone; sent earlier, it
      // could cut off what was still on its way.
      expect(fake.calls.at(-1)).toMatch(/^DisconnectProfile /);
    });

    it("ends when the facility closes", async () => {
      const tnc = fake.tnc(TNC);
      await facility.close();
      // Checked without a wait and for exactly one end, so close() may resolve only after its
      // links have ended. afterEach closes the facility a second time, which has to be harmless.
      expect(input.ended).toBe(1);
      expect(link.connected).toBe(false);
      await tnc.closed;
    });

    it("ends, with the Bluetooth service, when bluetoothd stops", async () => {
      await fake.stop();
      await waitUntil(() => input.ended > 0, "the end of the input");
      expect(link.connected).toBe(false);
      // A call made after the service has gone fails with ServiceUnknown, unlike one that was
      // already waiting, which ends with NoReply in the case after this group.
      await expect(facility.listBondedDevices()).rejects.toThrow(
        "Bluetooth service is not running [org.freedesktop.DBus.Error.ServiceUnknown]",
      );
      await expect(facility.openLink(TNC)).rejects.toThrow(
        "Bluetooth service is not running [org.freedesktop.DBus.Error.ServiceUnknown]",
      );
    });
  });

  it("fails an attempt under way when bluetoothd stops", async () => {
    fake.addDevice({ address: TNC });
    fake.setConnectBehaviour(TNC, { kind: "hang" });
    const attempt = facility.openLink(TNC);
    await waitUntil(
      () => fake.calls.some((call) => call.startsWith("ConnectProfile")),
      "ConnectProfile",
    );
    const failed = expect(attempt).rejects.toThrow(
      "the Bluetooth service did not answer (it may have stopped) [org.freedesktop.DBus.Error.NoReply]",
    );
    await fake.stop();
    await failed;
  });

  describe("bluetoothd coming back", () => {
    it.each([
      ["after a clean stop", (old: FakeBluez) => old.stop()],
      ["after a crash", (old: FakeBluez) => old.crash()],
    ])("registers the profile again and connects %s", async (_case, goAway) => {
      fake.addDevice({ address: TNC });
      await open();
      await goAway(fake);
      fake = await FakeBluez.start(bus.address);
      fake.addDevice({ address: TNC });
      await waitUntil(() => fake.profiles.length === 1, "the profile to be registered again");
      const link = await open();
      link.write(Buffer.from("back"));
      expect(await fake.tnc(TNC).received(4)).toEqual(Buffer.from("back"));
    });
  });

  describe("probe", () => {
    it("finds BlueZ with an adapter", async () => {
      expect(await facility.probe()).toEqual({ available: true });
    });

    it.each<[string, () => Promise<void>, string]>([
      [
        "bluetoothd is not running",
        () => fake.stop(),
        "Bluetooth service is not running [org.freedesktop.DBus.Error.ServiceUnknown]",
      ],
      [
        "there is no adapter",
        async () => {
          await fake.stop();
          fake = await FakeBluez.start(bus.address, { adapters: [] });
        },
        "no Bluetooth adapter",
      ],
    ])("says why BlueZ is unavailable when %s", async (_case, arrange, reason) => {
      await arrange();
      expect(await facility.probe()).toEqual({ available: false, reason });
    });

    it.each([
      [
        "there is no system bus",
        "unix:path=/nonexistent/velkor/bus",
        "the system message bus is not reachable [ENOENT]",
      ],
      [
        "the bus address is garbled",
        "garbled",
        'the system message bus is not reachable (unusable address "garbled")',
      ],
    ])("cannot connect when %s, and says why", async (_case, busAddress, reason) => {
      // The failure comes from connect itself, before there is a facility to probe. Matching the
      // message property compares the whole text, where toThrow would accept a part of it.
      await expect(BluezFacility.connect(facilityOptions({ busAddress }))).rejects.toMatchObject({
        message: reason,
      });
    });
  });
});

describeLinkBehaviour(
  "BlueZ stand-in",
  async () => {
    const fake = await FakeBluez.start(bus.address);
    fake.addDevice({ address: TNC, name: "TNC" });
    // A close gives a TNC that takes nothing its grace on the real clock, as the serial suite does.
    const facility = await BluezFacility.connect(facilityOptions({ timer: systemTimer }));
    const link = await facility.openLink(TNC);
    return {
      link,
      tnc: fake.tnc(TNC),
      dispose: async () => {
        await facility.close();
        await fake.stop();
      },
    };
  },
  {
    cannotModel: {
      writeFailure: "a socket's write failure carries the kernel's error, not one the test picks",
    },
  },
);

describe("an adopted RFCOMM socket", () => {
  it("outlives the collector freeing it before the loop has finished closing it", async () => {
    // Resolved against this module rather than the working directory, so the fixture is found
    // wherever the tests are started from.
    const fixture = fileURLToPath(
      new URL("../support/usocket_close_then_collect.ts", import.meta.url),
    );
    // A separate process is needed because --expose-gc is a startup flag, and because a crash in
    // native code then shows as an exit code instead of ending the test run. The tsx import lets
    // Node load the TypeScript fixture.
    const child = Program.run(process.execPath, ["--expose-gc", "--import", "tsx", fixture]);
    expect(await child.exited, child.stderr).toBe(0);
    expect(child.stdout).toBe("closed and collected\n");
  });
});
