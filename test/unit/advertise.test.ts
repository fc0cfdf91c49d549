/*
 * Pins what the relay announces over DNS-SD: first the functions that shape names and TXT strings,
 * then the order in which RelayAdvertisement calls its announcer. fakeService gives out the port
 * and the connected TNC when a test says so, and RecordingAnnouncer keeps what was called in
 * response. openAnnouncer is where each test puts in the recorder or a failure.
 */
import { describe, expect, it } from "vitest";
import { EventSource } from "../../src/core/event_stream.js";
import { nextTurn } from "../../src/core/timer.js";
import type { AnnouncedService, DnsSdAnnouncer } from "../../src/platform/dns_sd/contract.js";
import { nextName } from "../../src/platform/dns_sd/mdns.js";
import { PairedDevice } from "../../src/platform/tnc/contract.js";
import {
  RelayAdvertisement,
  defaultInstanceName,
  txtFor,
  type AdvertisedService,
} from "../../src/services/advertise.js";
import { waitUntil } from "../support/link_behaviour.js";

describe("the names and TXT strings announced", () => {
  // A TXT string carries its length in one byte, so 255 is its limit: "tnc=" takes 4 and leaves
  // room for 251 of the 300 x's. The suffix is counted up as a number, not as a digit, so #9
  // becomes #10.
  it.each([
    { given: defaultInstanceName("shack-pi"), expected: "Velkor on shack-pi" },
    { given: defaultInstanceName("shack-pi.example.org"), expected: "Velkor on shack-pi" },
    // Cut to the 63 bytes of a DNS label, never inside a character: 10 + 26 * 2 bytes.
    { given: defaultInstanceName("ä".repeat(40)), expected: `Velkor on ${"ä".repeat(26)}` },
    { given: txtFor(undefined), expected: [] },
    { given: txtFor("Mobilinkd TNC3"), expected: ["tnc=Mobilinkd TNC3"] },
    { given: txtFor("x".repeat(300)), expected: [`tnc=${"x".repeat(251)}`] },
    { given: nextName("Velkor on shack"), expected: "Velkor on shack #2" },
    { given: nextName("Velkor on shack #2"), expected: "Velkor on shack #3" },
    { given: nextName("Relay #9"), expected: "Relay #10" },
  ])("$expected", ({ given, expected }) => {
    expect(given).toEqual(expected);
  });
});

/** An announcer that records its calls, for the order the advertisement makes them in. */
class RecordingAnnouncer implements DnsSdAnnouncer {
  /**
   * One list for all three methods, since separate ones would lose whether the update came before
   * the withdrawal.
   */
  readonly calls: Array<[string, unknown]> = [];
  announce(service: AnnouncedService): Promise<void> {
    this.calls.push(["announce", service]);
    return Promise.resolve();
  }
  updateTxt(txt: readonly string[]): Promise<void> {
    this.calls.push(["updateTxt", txt]);
    return Promise.resolve();
  }
  withdraw(): Promise<void> {
    this.calls.push(["withdraw", undefined]);
    return Promise.resolve();
  }
}

/** The service's side as the advertisement sees it, moved by the test. */
function fakeService() {
  const connected = new EventSource<boolean>();
  const logs: string[] = [];
  // A promise runs its executor at once, so this is assigned before fakeService returns; the !
  // tells the compiler so.
  let markListening!: (port: number) => void;
  const service: AdvertisedService & { connectedDevice: PairedDevice | undefined } = {
    listening: new Promise<number>((resolve) => (markListening = resolve)),
    isConnectedStream: connected.stream,
    connectedDevice: undefined,
    logActivity: (line) => logs.push(line),
  };
  const connect = (label: string | undefined) => {
    // Set before the event goes out, so a listener that reads connectedDevice on hearing it finds
    // the new state.
    service.connectedDevice = label === undefined ? undefined : new PairedDevice(label, "x");
    connected.emit(label !== undefined);
  };
  return { service, logs, connect, listen: (port: number) => markListening(port) };
}

describe("RelayAdvertisement", () => {
  it("announces only once listening, with the TXT of the TNC connected meanwhile", async () => {
    const { service, connect, listen } = fakeService();
    const announcer = new RecordingAnnouncer();
    const advertisement = new RelayAdvertisement(service, {
      name: "Relay",
      openAnnouncer: () => Promise.resolve(announcer),
    });
    connect("TNC-Pi");
    // Gives an announcement made too early, with the port still unknown, a turn to show up.
    await nextTurn();
    expect(announcer.calls).toEqual([]);
    listen(8002);
    await waitUntil(() => announcer.calls.length > 0, "the announcement");
    connect(undefined);
    // Waiting here keeps the update from racing the withdrawal. Losing the TNC empties the TXT but
    // leaves the service announced.
    await waitUntil(() => announcer.calls.length > 1, "the TXT update");
    await advertisement.stop();
    expect(announcer.calls).toEqual([
      ["announce", { type: "_kiss-tnc._tcp", name: "Relay", port: 8002, txt: ["tnc=TNC-Pi"] }],
      ["updateTxt", []],
      ["withdraw", undefined],
    ]);
  });

  it("withdraws without announcing when stopped before the relay listens", async () => {
    const { service, listen } = fakeService();
    const announcer = new RecordingAnnouncer();
    const advertisement = new RelayAdvertisement(service, {
      name: "Relay",
      openAnnouncer: () => Promise.resolve(announcer),
    });
    await advertisement.stop();
    // A port that arrives after the stop must not bring the announcement back. The withdraw is
    // expected even though nothing was announced.
    listen(8001);
    await nextTurn();
    expect(announcer.calls).toEqual([["withdraw", undefined]]);
  });

  it("says in one line why there is no announcer, and stops all the same", async () => {
    const { service, logs, listen } = fakeService();
    const advertisement = new RelayAdvertisement(service, {
      name: "Relay",
      openAnnouncer: () =>
        Promise.reject(new Error("the mDNS port 5353 could not be opened: EACCES")),
    });
    listen(8001);
    await waitUntil(() => logs.length > 0, "the log line");
    // stop has to resolve with no announcer to withdraw, and the exact list below shows that it
    // logs no second line.
    await advertisement.stop();
    expect(logs).toEqual([
      "DNS-SD announcement failed: the mDNS port 5353 could not be opened: EACCES",
    ]);
  });
});
