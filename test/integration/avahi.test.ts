import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { AvahiAnnouncer } from "../../src/platform/dns_sd/avahi.js";
import { PairedDevice } from "../../src/platform/tnc/contract.js";
import { systemTimer } from "../../src/core/timer.js";
import { RelayAdvertisement } from "../../src/services/advertise.js";
import { BridgeHarness } from "../support/bridge_harness.js";
import { FakeAvahi } from "../support/fake_avahi.js";
import { startPrivateBus, type PrivateBus } from "../support/private_bus.js";

const NAME = "Velkor on shack";
const TYPE = "_kiss-tnc._tcp";

let bus: PrivateBus;
beforeAll(async () => {
  bus = await startPrivateBus();
});
afterAll(async () => {
  // `bus` is still undefined if starting it failed.
  await bus?.stop();
});

let avahi: FakeAvahi;
let harness: BridgeHarness;
/**
 * Stays undefined in a test that opens an announcer directly.
 */
let advertisement: RelayAdvertisement | undefined;
beforeEach(async () => {
  avahi = await FakeAvahi.start(bus.address);
  harness = await BridgeHarness.start();
});
afterEach(async () => {
  await advertisement?.stop();
  advertisement = undefined;
  harness.dispose();
  await harness.service.closed;
  await avahi.stop();
});

/**
 * Keeps the advertisement for `afterEach` and also returns it. A test that stops it itself has it
 * stopped a second time there, so `stop()` has to bear repetition.
 */
function advertise(name = NAME): RelayAdvertisement {
  advertisement = new RelayAdvertisement(harness.service, {
    name,
    openAnnouncer: (log) =>
      AvahiAnnouncer.open({ log, timer: systemTimer, busAddress: bus.address }),
  });
  return advertisement;
}

/** AddService's arguments: every interface and protocol, no flags, the default domain and host. */
function addService(name: string, port: number, txt: string[] = []): unknown[] {
  // The TXT strings are at index 8, which a test below reads directly.
  return [-1, -1, 0, name, TYPE, "", "", port, utf8(txt)];
}

/**
 * Shorter than AddService's arguments: the host and port are absent, so one empty string stands
 * before the TXT strings instead of two and a number.
 */
function updateTxt(name: string, txt: string[]): unknown[] {
  return [-1, -1, 0, name, TYPE, "", utf8(txt)];
}

/** TXT strings as the bytes that go over the bus. */
function utf8(txt: string[]): Buffer[] {
  return txt.map((entry) => Buffer.from(entry, "utf8"));
}

describe("the DNS-SD announcement through Avahi", () => {
  it("adds the service on the relay's port, commits it, follows the TNC in TXT and frees it at stop", async () => {
    const running = advertise();
    const announced = `Announced as '${NAME}' (${TYPE}, port ${harness.port}) through Avahi.`;
    await harness.waitForLog(announced);
    await harness.connectTnc();
    // Lets the connected state reach Avahi before the TNC goes away again, so that both updates
    // can be told apart.
    await avahi.waitForCalls("UpdateServiceTxt");
    await harness.service.disconnect();
    // The 2 is the total so far, including the update made on connecting.
    await avahi.waitForCalls("UpdateServiceTxt", 2);
    await running.stop();

    const group = "/Client1/EntryGroup1";
    // Compares the complete list, so an additional call or a different order fails as well.
    expect(avahi.calls.map(({ member, path, args }) => [member, path, args])).toEqual([
      ["GetVersionString", "/", []],
      ["EntryGroupNew", "/", []],
      ["AddService", group, addService(NAME, harness.port)],
      ["Commit", group, []],
      ["UpdateServiceTxt", group, updateTxt(NAME, ["tnc=Test TNC"])],
      ["UpdateServiceTxt", group, updateTxt(NAME, [])],
      ["Free", group, []],
    ]);
  });

  it("announces with the connected TNC's name, in UTF-8, when the TNC was connected first", async () => {
    // Set before connecting, because the connected device's name goes straight into AddService and
    // no later update is awaited.
    harness.facility.devices = [new PairedDevice("TNC-Pi Ø", "00:11:22:33:44:55")];
    await harness.connectTnc();
    advertise();
    const [call] = await avahi.waitForCalls("AddService");
    expect(call?.args).toEqual(addService(NAME, harness.port, ["tnc=TNC-Pi Ø"]));
    // Checks the bytes without the `utf8` helper, which the expectation above relies on. "Ø" takes
    // two bytes, c3 98, so the 12 characters become 13 bytes.
    expect(call?.args[8]).toEqual([Buffer.from("746e633d544e432d506920c398", "hex")]);
  });

  it.each([
    { where: "on the network, after Commit", taken: "takenOnNetwork" as const },
    { where: "on this host, at AddService", taken: "takenHere" as const },
  ])("takes Avahi's alternative name when the name is taken $where", async ({ taken }) => {
    avahi[taken].add(NAME);
    advertise();
    const renamed = `${NAME} #2`;
    await harness.waitForLog(
      `Announced as '${renamed}' (${TYPE}, port ${harness.port}) through Avahi.`,
    );
    expect(harness.logs).toContain(
      `DNS-SD name '${NAME}' is taken on the network; announcing as '${renamed}'.`,
    );
    expect(avahi.callsOf("GetAlternativeServiceName").map((call) => call.args)).toEqual([[NAME]]);
    // The entry group is reset and used again in both cases. The last AddService is the one to
    // look at, since an earlier one carried the taken name.
    expect(avahi.callsOf("Reset")).toHaveLength(1);
    expect(avahi.callsOf("AddService").at(-1)?.args).toEqual(addService(renamed, harness.port));
    await harness.connectTnc();
    // Later updates have to use the new name too, as the service is registered under it.
    const updates = await avahi.waitForCalls("UpdateServiceTxt");
    expect(updates[0]?.args).toEqual(updateTxt(renamed, ["tnc=Test TNC"]));
  });

  it("says in one line when Avahi refuses the service, and still frees the group at stop", async () => {
    avahi.refusals.set("AddService", {
      name: "org.freedesktop.Avahi.NotPermittedError",
      text: "Not permitted",
    });
    const running = advertise();
    await harness.waitForLog(
      "DNS-SD announcement failed: Avahi does not let this program announce services [org.freedesktop.Avahi.NotPermittedError]",
    );
    await running.stop();
    // The group exists before AddService is refused, so it has to be released even though nothing
    // was announced.
    expect(avahi.callsOf("Free")).toHaveLength(1);
  });

  it("announces again once a restarted Avahi is back", async () => {
    advertise();
    await avahi.waitForCalls("Commit");
    await avahi.stop();
    // Waiting for this line ensures the loss was noticed before a new Avahi appears.
    await harness.waitForLog(
      "DNS-SD: Avahi stopped; the relay is announced again once it is back.",
    );
    avahi = await FakeAvahi.start(bus.address);
    const [call] = await avahi.waitForCalls("AddService");
    expect(call?.args).toEqual(addService(NAME, harness.port));
    await avahi.waitForCalls("Commit");
  });

  it("is refused with the reason when no Avahi is on the bus", async () => {
    // The bus itself keeps running: the error is its answer that nobody owns Avahi's name, not a
    // failed connection.
    await avahi.stop();
    await expect(
      AvahiAnnouncer.open({ log: () => undefined, timer: systemTimer, busAddress: bus.address }),
    ).rejects.toThrow("Avahi is not running [org.freedesktop.DBus.Error.ServiceUnknown]");
  });
});
