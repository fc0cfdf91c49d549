import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { BusConnection } from "../../src/platform/dbus/bus.js";
import { BleFacility } from "../../src/platform/tnc/ble/facility.js";
import { DISCOVERY_WINDOW_MS } from "../../src/platform/tnc/ble/discovery.js";
import {
  PairedDevice,
  PartialListError,
  type BluetoothSerialLink,
} from "../../src/platform/tnc/contract.js";
import { timeLimitSignal } from "../../src/core/time_limit.js";
import { systemTimer, type Timer } from "../../src/core/timer.js";
import { FakeBluez, SPP_UUID } from "../support/fake_bluez.js";
import { FakeBluezLe, type FakeLeDeviceInfo } from "../support/fake_bluez_le.js";
import { describeLinkBehaviour, waitUntil } from "../support/link_behaviour.js";
import { Input } from "../support/link_input.js";
import { ManualTimer } from "../support/manual_timer.js";
import { startPrivateBus, type PrivateBus } from "../support/private_bus.js";

const TNC = "C4:DE:E2:19:7A:01";
/**
 * BlueZ's object path for the device, with underscores for colons:
 * /org/bluez/hci0/dev_C4_DE_E2_19_7A_01.
 */
const DEVICE_PATH = `/org/bluez/hci0/dev_${TNC.replace(/:/g, "_")}`;

let bus: PrivateBus;
beforeAll(async () => {
  bus = await startPrivateBus();
});
afterAll(async () => {
  await bus?.stop();
});

/** Bluetoothd's stand-in with its LE side, and our facility on a bus of its own. */
async function startRig(timer: Timer) {
  const fake = await FakeBluez.start(bus.address);
  const le = FakeBluezLe.on(fake);
  const connection = await BusConnection.open(bus.address, timer);
  const facility = new BleFacility(connection, timer);
  return {
    fake,
    le,
    facility,
    async stop() {
      await facility.close();
      connection.close();
      await fake.stop();
    },
  };
}

describe("Bluetooth LE facility", () => {
  let timer: ManualTimer;
  let rig: Awaited<ReturnType<typeof startRig>>;
  // Links opened through `open()`, closed after each test. Attempts expected to fail call
  // `openLink` directly, as they yield nothing to close.
  const links: BluetoothSerialLink[] = [];

  beforeEach(async () => {
    timer = new ManualTimer();
    rig = await startRig(timer);
  });

  afterEach(async () => {
    await Promise.allSettled(links.splice(0).map((link) => link.closeLink()));
    await rig.stop();
  });

  /** A scan, with its discovery window passed on the test's clock. */
  async function scan(): Promise<PairedDevice[]> {
    // Not awaited yet: the listing waits for the discovery window, which ends only when the manual
    // clock is advanced.
    const listing = rig.facility.listBondedDevices();
    await passDiscoveryWindow();
    return listing;
  }

  /** Lets a discovery's window run out, once it has begun. */
  async function passDiscoveryWindow(): Promise<void> {
    // Calls to BlueZ wait far longer; the window is the one thing due this soon.
    const windowBegun = () => (timer.nextAt ?? Infinity) <= timer.now() + DISCOVERY_WINDOW_MS;
    // Advancing before the window's timer is set would move the clock without ending the window,
    // and the scan would then hang. With no timer pending, `nextAt` counts as Infinity and the
    // wait goes on.
    await waitUntil(windowBegun, "the discovery window");
    timer.advance(DISCOVERY_WINDOW_MS);
  }

  async function open(address = TNC): Promise<BluetoothSerialLink> {
    const link = await rig.facility.openLink(address);
    links.push(link);
    return link;
  }

  describe("scanning", () => {
    it("lists known and newly heard KISS TNCs with the LE mark, and stops its discovery", async () => {
      // The first two are known to BlueZ and the third has to be heard during discovery. The
      // fourth is out of range and the fifth lacks the KISS service, so neither may be listed.
      const devices: FakeLeDeviceInfo[] = [
        { address: "C4:DE:E2:19:7A:01", name: "Heltec V3 LoRa APRS", known: true },
        { address: "C4:DE:E2:19:7A:02", known: true },
        { address: "C4:DE:E2:19:7A:03", name: "TNC4", known: false },
        { address: "C4:DE:E2:19:7A:04", name: "Far away", known: false, inRange: false },
        { address: "C4:DE:E2:19:7A:05", name: "Fitness band", kiss: false },
        // A dual-mode TNC bonded for SPP stays with the classic facility.
        { address: "C4:DE:E2:19:7A:06", name: "TNC3", bonded: true, otherUuids: [SPP_UUID] },
      ];
      for (const device of devices) rig.le.addDevice(device);
      // The second device has no name, so its address takes the name's place before the LE mark.
      expect(await scan()).toEqual([
        new PairedDevice("Heltec V3 LoRa APRS (BLE)", "C4:DE:E2:19:7A:01"),
        new PairedDevice("C4:DE:E2:19:7A:02 (BLE)", "C4:DE:E2:19:7A:02"),
        new PairedDevice("TNC4 (BLE)", "C4:DE:E2:19:7A:03"),
      ]);
      // The complete log: one filter set before the start, and one stop matching it.
      expect(rig.le.discoveryLog).toEqual([
        "filter le 00000001-ba2a-46c9-ae49-01b0961f68bb",
        "start",
        "stop",
      ]);
      // The third device was only heard in this scan. Asking in lower case shows that the lookup
      // ignores case.
      expect(rig.facility.knows("c4:de:e2:19:7a:03")).toBe(true);
    });

    it("joins a scan asked for while one runs: one discovery for both", async () => {
      rig.le.addDevice({ address: TNC, name: "TNC4" });
      // This call does not move the clock. The `scan()` below joins it and passes the one window
      // that ends both.
      const first = rig.facility.listBondedDevices();
      const [a, b] = await Promise.all([first, scan()]);
      expect(a).toEqual(b);
      expect(rig.le.discoveryLog.filter((entry) => entry === "start")).toHaveLength(1);
    });

    it("still lists the TNCs BlueZ knows when discovery fails, and says why", async () => {
      rig.le.addDevice({ address: TNC, name: "TNC4" });
      // Discovery cannot start with the adapter off, so there is no window to pass and `scan()`
      // would wait in vain for one.
      rig.fake.setPowered("hci0", false);
      const failure = await rig.facility.listBondedDevices().catch((error: unknown) => error);
      expect(failure).toBeInstanceOf(PartialListError);
      // The error carries what could be listed, so a caller can show these devices together with
      // the reason.
      expect((failure as PartialListError).devices).toEqual([new PairedDevice("TNC4 (BLE)", TNC)]);
      expect((failure as Error).message).toBe(
        "could not look for Bluetooth LE TNCs: Bluetooth is switched off (bluetoothctl power on)",
      );
      expect(rig.le.isDiscovering()).toBe(false);
    });

    it("stops a discovery under way when the facility closes", async () => {
      const listing = rig.facility.listBondedDevices();
      await waitUntil(() => rig.le.isDiscovering(), "the discovery to start");
      await rig.facility.close();
      // Has to settle although the clock was not moved: closing ends the window early.
      await listing;
      expect(rig.le.discoveryLog).toEqual([expect.stringMatching(/^filter/), "start", "stop"]);
    });

    it("lists nothing, leaving the sentence to the classic source, when BlueZ is not running", async () => {
      await rig.fake.stop();
      // Resolves with an empty list instead of rejecting, even though BlueZ is gone.
      await expect(rig.facility.listBondedDevices()).resolves.toEqual([]);
    });
  });

  describe("connecting", () => {
    // 6 and 303 bytes, 309 in all. The second frame is larger than one value at either MTU, so it
    // has to be split.
    const kissFrames = [
      Buffer.from("c000414243c0", "hex"),
      Buffer.from("c000" + "5a".repeat(300) + "c0", "hex"),
    ];

    it.each([
      { path: "acquired descriptors", acquire: true, mtu: 23 },
      { path: "acquired descriptors", acquire: true, mtu: 247 },
      { path: "notifications and WriteValue", acquire: false, mtu: 23 },
      { path: "notifications and WriteValue", acquire: false, mtu: 247 },
    ])("carries frames both ways byte-exact over $path at MTU $mtu", async ({ acquire, mtu }) => {
      const tnc = rig.le.addDevice({ address: TNC, name: "TNC4", acquire, mtu });
      const link = await open();
      // Confirms that the link took the intended transport; the data checks below would pass on
      // either.
      expect(rig.le.usesDescriptors(TNC)).toBe(acquire);
      const input = new Input();
      link.incoming.listen(input);

      const out = Buffer.concat(kissFrames);
      link.write(out);
      expect(await tnc.received(out.length)).toEqual(out);
      // Three bytes of each ATT packet are its header, so a value holds 20 bytes at MTU 23 and 244
      // at MTU 247. The 309 bytes thus need at least 16 or 2 values.
      expect(Math.max(...tnc.valueSizes)).toBe(mtu - 3);
      expect(tnc.droppedValues).toBe(0);

      // A frame split across notifications, and one notification ending a frame and starting the next.
      tnc.notify([
        Buffer.from("c00041", "hex"),
        Buffer.from("42c0c000", "hex"),
        Buffer.from("43c0", "hex"),
      ]);
      tnc.send(kissFrames[1]!);
      // The split notifications have to come out as one unbroken run of bytes: the link passes on
      // a stream and does not restore notification boundaries.
      const expected = Buffer.concat([Buffer.from("c0004142c0c00043c0", "hex"), kissFrames[1]!]);
      // Waits on the length alone, so wrong content shows up as a readable difference in the next
      // line and not as a timeout.
      await waitUntil(() => input.bytes().length >= expected.length, "the TNC's frames");
      expect(input.bytes()).toEqual(expected);
    });

    it("writes without response where the characteristic offers nothing else", async () => {
      const tnc = rig.le.addDevice({
        address: TNC,
        acquire: false,
        mtu: 23,
        writeFlags: ["write-without-response"],
      });
      const link = await open();
      link.write(Buffer.alloc(100, 0x61));
      expect(await tnc.received(100)).toEqual(Buffer.alloc(100, 0x61));
      // 100 bytes at MTU 23 make exactly five values of 20.
      expect(tnc.valueSizes).toEqual([20, 20, 20, 20, 20]);
    });

    it("finds a TNC that BlueZ does not know yet by listening for it", async () => {
      rig.le.addDevice({ address: TNC, name: "TNC4", known: false });
      // Started without awaiting, since the connection attempt first listens for the unknown
      // device during a discovery window.
      const opening = open();
      await passDiscoveryWindow();
      expect((await opening).connected).toBe(true);
    });

    it.each<[string, FakeLeDeviceInfo, string]>([
      [
        "lacks the KISS service",
        { address: TNC, name: "Fitness band", kiss: false },
        "Fitness band does not offer the KISS service",
      ],
      [
        "needs pairing",
        { address: TNC, name: "PicoAPRS", needsPairing: true },
        "PicoAPRS needs pairing: pair it with bluetoothctl first",
      ],
      [
        "needs pairing (D-Bus path)",
        { address: TNC, name: "PicoAPRS", needsPairing: true, acquire: false },
        "PicoAPRS needs pairing: pair it with bluetoothctl first",
      ],
      [
        "is out of range",
        { address: TNC, name: "TNC4", inRange: false },
        "TNC4 could not be reached (is it switched on and in range?)",
      ],
    ])(
      "fails in one sentence when the TNC %s, and leaves it disconnected",
      async (_case, info, sentence) => {
        rig.le.addDevice(info);
        // Anchored at both ends, because a plain string would also match inside a longer message.
        // The parentheses and question mark in the sentences are escaped so that the pattern takes
        // them literally.
        await expect(rig.facility.openLink(TNC)).rejects.toThrow(
          new RegExp(`^${sentence.replace(/[()?]/g, "\\$&")}$`),
        );
        // A failure after the connection was made must not leave the device occupied.
        expect(rig.le.isConnected(TNC)).toBe(false);
      },
    );

    it("says a TNC it never heard was not heard", async () => {
      const opening = rig.facility.openLink(TNC);
      // The expectation is attached before the window passes, so the rejection has a handler by
      // the time it happens.
      const failed = expect(opening).rejects.toThrow(
        `${TNC} was not heard over Bluetooth LE (is it switched on and in range?)`,
      );
      await passDiscoveryWindow();
      await failed;
    });

    it("gives up, by the TNC's listed name, when it does not answer within the time limit", async () => {
      rig.le.addDevice({ address: TNC, name: "TNC4", inRange: "hang" });
      // Lets the facility learn the name the error has to use. It also comes before the limit is
      // created, so the time the scan takes on the clock does not count against the 30 s.
      await scan();
      const limit = timeLimitSignal(timer, 30_000);
      const attempt = rig.facility.openLink(TNC, { signal: limit.signal });
      const failed = expect(attempt).rejects.toThrow(
        "TNC4 did not answer within 30 s (is it switched on and in range?)",
      );
      // The clock may only move once Connect is under way, so that the limit strikes while the
      // device is failing to answer.
      await waitUntil(() => rig.fake.calls.includes(`Connect ${DEVICE_PATH}`), "Connect");
      timer.advance(30_000);
      await failed;
    });
  });

  describe("an open link", () => {
    it.each([
      { path: "acquired descriptors", acquire: true },
      { path: "notifications and WriteValue", acquire: false },
    ])(
      "over $path: a drop out of range ends it; it connects again once back",
      async ({ acquire }) => {
        const tnc = rig.le.addDevice({ address: TNC, name: "TNC4", acquire });
        const link = await open();
        const input = new Input();
        link.incoming.listen(input);
        // Drops the connection from the TNC's side, without the link being asked to close.
        tnc.hangUp();
        await waitUntil(() => input.ended > 0, "the end of the input");
        expect(link.connected).toBe(false);
        // Closing a link that has already ended has to work as well.
        await link.closeLink();

        // The device stays out of reach until `comeBack`, so this attempt has to fail before the
        // next one may succeed.
        await expect(rig.facility.openLink(TNC)).rejects.toThrow("TNC4 could not be reached");
        rig.le.comeBack(TNC);
        const again = await open();
        again.write(Buffer.from("c00041c0", "hex"));
        expect(await tnc.received(4)).toEqual(Buffer.from("c00041c0", "hex"));
      },
    );

    it("waits for the services again when BlueZ's cache kept the objects over a drop", async () => {
      const tnc = rig.le.addDevice({ address: TNC, name: "TNC4", gattCache: true });
      // Connects once and closes, leaving the device's objects in place while it is disconnected.
      // Their presence alone therefore does not show that the services are ready for the second
      // connection.
      await (await open()).closeLink();
      expect(rig.le.isConnected(TNC)).toBe(false);
      const again = await open();
      again.write(Buffer.from("back"));
      expect(await tnc.received(4)).toEqual(Buffer.from("back"));
    });

    // `released` lists the calls expected before Disconnect. With acquired descriptors no
    // StopNotify is made.
    it.each([
      { path: "acquired descriptors", acquire: true, released: [] },
      { path: "notifications and WriteValue", acquire: false, released: ["StopNotify"] },
    ])(
      "over $path: closing it releases notifications and disconnects the device",
      async ({ acquire, released }) => {
        rig.le.addDevice({ address: TNC, name: "TNC4", acquire });
        const link = await open();
        link.incoming.listen(new Input());
        await link.closeLink();
        expect(rig.le.isConnected(TNC)).toBe(false);
        expect(rig.le.usesDescriptors(TNC)).toBe(false);
        // Recorded calls read as a method name followed by a path. Only the two of interest are
        // kept, and comparing their first words checks that StopNotify comes before Disconnect.
        const tail = rig.fake.calls.filter((call) => /^(StopNotify|Disconnect) /.test(call));
        expect(tail.map((call) => call.split(" ")[0])).toEqual([...released, "Disconnect"]);
      },
    );

    it("over WriteValue, goes on delivering while a write waits for the TNC's answer", async () => {
      const tnc = rig.le.addDevice({ address: TNC, name: "TNC4", acquire: false, mtu: 23 });
      const link = await open();
      const input = new Input();
      link.incoming.listen(input);
      // Holds back the TNC's answers, so the write below stays unfinished until reading resumes.
      tnc.pauseReading();
      const bulk = Buffer.alloc(1000, 0x5a);
      link.write(bulk);
      let written = false;
      // Not awaited here; the flag shows later whether the write was still waiting when the TNC's
      // frame arrived.
      const allWritten = link.waitAllWritten().then(() => (written = true));
      const frame = Buffer.from("c0004142c0", "hex");
      tnc.send(frame);
      await waitUntil(() => input.bytes().length >= frame.length, "the TNC's frame");
      expect(input.bytes()).toEqual(frame);
      // Without this check the frame might have been delivered after the write, which would prove
      // nothing about the two overlapping.
      expect(written).toBe(false);
      tnc.resumeReading();
      expect(await tnc.received(bulk.length)).toEqual(bulk);
      await allWritten;
      // 1000 bytes divide into exactly 50 values of 20, so no shorter last value is expected.
      expect(new Set(tnc.valueSizes)).toEqual(new Set([20]));
    });

    it("ends when bluetoothd stops", async () => {
      rig.le.addDevice({ address: TNC, name: "TNC4", acquire: false });
      const link = await open();
      const input = new Input();
      link.incoming.listen(input);
      // Takes the whole service off the bus with no disconnect from the device, and the link still
      // has to report its end.
      await rig.fake.stop();
      await waitUntil(() => input.ended > 0, "the end of the input");
      expect(link.connected).toBe(false);
    });
  });
});

for (const { path, acquire } of [
  { path: "acquired descriptors", acquire: true },
  { path: "notifications and WriteValue", acquire: false },
]) {
  describeLinkBehaviour(
    `Bluetooth LE stand-in, ${path}, MTU 247`,
    async () => {
      // A close gives a TNC that takes nothing its grace on the real clock.
      const rig = await startRig(systemTimer);
      const tnc = rig.le.addDevice({ address: TNC, name: "TNC4", acquire, mtu: 247 });
      const link = await rig.facility.openLink(TNC);
      return { link, tnc, dispose: () => rig.stop() };
    },
    acquire
      ? {
          cannotModel: {
            writeFailure:
              "a socket's write failure carries the kernel's error, not one the test picks",
          },
        }
      : {
          cannotModel: {
            // Covered with a smaller write in "an open link" above.
            stalledTnc: "4 MiB in one D-Bus call per 244 bytes outlasts the suite's waits",
          },
        },
  );
}
