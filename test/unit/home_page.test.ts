/*
 * Drives the home screen from end to end: a page's actions go in through home.send, the relay
 * works against a MemoryFacility, and the resulting view is read from a recording page. After the
 * first frame, changes are drawn when a test runs the frame timer, so page.view can lag behind
 * serviceLog until frameWhere, shownLog or runNext is called. startedHome waits for the first scan
 * and the server; connected and then relayClient build on it where a test needs a link and log
 * lines. Line times come from clock.now, which stands still until a test moves it.
 */
import net from "node:net";
import { afterEach, describe, expect, it, vi } from "vitest";
import { PairedDevice } from "../../src/platform/tnc/contract.js";
import type { HomeAction } from "../../src/ui/home/actions.js";
import { buildConnectionCard, type ConnectionCardInputs } from "../../src/ui/home/cards.js";
import type { HomeView } from "../../src/ui/home/view.js";
import type { ListAttachedMessage } from "../../src/ui/toolkit/messages.js";
import { RecordingPage, startHome as startHomeScreen, type Home } from "../support/home_screen.js";
import { MemoryFacility } from "../support/memory_facility.js";

interface HomeFixture extends Home {
  clock: { now: number };
  /** Draws pending frames until the latest view satisfies `check`. */
  frameWhere(check: (view: HomeView) => void): Promise<HomeView>;
  /** Draws what is pending and gives the lines the screen's log shows. */
  shownLog(): string[];
}

const relayClients: net.Socket[] = [];

afterEach(() => {
  // splice empties the list while handing over its sockets, so none is destroyed a second time
  // after the next test.
  for (const client of relayClients.splice(0)) client.destroy();
});

/** Polls often: each check is cheap, and the events it waits for come within a few turns. */
const POLL = { interval: 2 };

/**
 * Built from local parts, so rows stamped with it read 14:03:07.045 in any time zone.
 */
const START = new Date(2030, 5, 1, 14, 3, 7, 45).getTime();
const HOUR = 3_600_000;

function startHome(
  options: { facility?: MemoryFacility; wifiAddress?: () => Promise<string | undefined> } = {},
): HomeFixture {
  const clock = { now: START };
  // Looked up at each call, so a test that assigns clock.now changes the stamp of the lines stored
  // afterwards.
  const home = startHomeScreen({ ...options, wallClock: () => clock.now });
  const { page, frameTimer } = home;
  return {
    ...home,
    clock,
    frameWhere: async (check) => {
      await vi.waitFor(() => {
        // One frame is drawn per try, and a failed check is tried again after the next. The check
        // may therefore run many times and should do nothing but assert.
        frameTimer.runNext();
        check(page.view);
      }, POLL);
      return page.view;
    },
    shownLog: () => {
      // Without this the rows would be those of the last frame drawn, not of the lines stored
      // since.
      home.drawPending();
      return page.view.logCard.rows.map((row) => row.text);
    },
  };
}

/** Starts the screen and waits for the first scan and the server to have reported. */
async function startedHome(facility?: MemoryFacility): Promise<HomeFixture> {
  const home = startHome({ facility });
  await home.frameWhere((view) => {
    expect(view.connectionCard.scan.busy).toBe(false);
    // Waited for together with the scan, since later steps need both a device in the list and a
    // real tcpPort.
    expect(view.serverCard.rows[1]?.value).toMatch(/^Listening on/);
  });
  return home;
}

async function connected(home: HomeFixture): Promise<void> {
  // Has to come before the toggle: a Connect with nothing chosen is ignored.
  home.send({ type: "select", address: home.facility.devices[0]!.address });
  home.send({ type: "toggleConnection", connected: false });
  await home.frameWhere((view) => expect(view.connectionCard.stateWord).toBe("Connected"));
}

/** A KISS client on the relay's port: with one connected, each frame from the TNC is a log line. */
async function relayClient(home: HomeFixture): Promise<void> {
  const client = net.connect(home.service.tcpPort, "127.0.0.1");
  // Reads and discards what the relay sends, which would otherwise pile up unread in the socket.
  client.resume();
  relayClients.push(client);
  // The relay's own log line is awaited, not the client's connect event: frames that came before
  // the relay knew of the client would not be logged as sent to it.
  await vi.waitFor(() => expect(home.serviceLog.at(-1)).toMatch(/^TCP Client connected: /), POLL);
}

/** TNC frames of the given total lengths; each logs "TNC -> TCP: {length} bytes". */
function tncFrames(lengths: number[]): Buffer {
  // A length of 4 gives c0 00 41 c0: two FENDs, the 00 and length - 3 bytes of content. Lengths
  // below 3 would throw, as an array cannot have a negative size.
  return Buffer.concat(
    lengths.map((length) =>
      Buffer.from([0xc0, 0x00, ...Array<number>(length - 3).fill(0x41), 0xc0]),
    ),
  );
}

/**
 * lengthsFrom(4, 3) is 4, 5, 6. Differing lengths give each log line a text of its own, so a lost
 * or swapped line shows.
 */
const lengthsFrom = (first: number, count: number) =>
  Array.from({ length: count }, (_, i) => first + i);

/**
 * Lets the event loop turn once, for tests that have no event to wait for, such as those where
 * nothing may happen.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));

const testTnc = new PairedDevice("Test TNC", "00:11:22:33:44:55");
const otherTnc = new PairedDevice(undefined, "66:77:88:99:AA:BB");
const heading = (text: string) => ({ text, color: 0xff448aff, spaceBelow: 12 });

describe("start-up", () => {
  it("sends a first frame with the regions' initial values, before the service has reported", () => {
    const home = startHome();
    // Nothing has been awaited yet, so this is the frame sent on starting, and neither the scan
    // nor the server has had a turn to report.
    expect(home.page.messages).toHaveLength(1);
    const view = home.page.view;
    expect(view.title).toBe("Velkor");
    expect(view.theme).toEqual({
      brightness: "dark",
      primary: 0xff263238,
      background: 0xff121212,
      card: 0xff1e1e1e,
      largeTitle: 0xffffffff,
      body: 0xb3ffffff,
      accent: 0xff448aff,
    });
    expect(view.serverCard).toEqual({
      heading: heading("TCP Server"),
      rows: [
        expect.objectContaining({ icon: "public", label: "IP Address", value: "Loading..." }),
        expect.objectContaining({
          icon: "settings_remote",
          label: "Server Status",
          value: "Initializing...",
        }),
      ],
    });
    expect(view.connectionCard).toEqual({
      heading: heading("Bluetooth TNC"),
      dropdown: {
        entries: [],
        selected: undefined,
        selectedText: undefined,
        hint: "Select a Paired TNC",
        enabled: false,
      },
      scan: { busy: true, icon: "refresh", tooltip: "Scan for Paired Devices", enabled: true },
      stateWord: "Disconnected",
      stateColor: 0xffff1744,
      action: {
        label: "Connect",
        icon: "bluetooth_connected",
        background: 0xff2979ff,
        foreground: 0xffffffff,
        enabled: false,
        connected: false,
      },
    });
    expect(view.testCard).toEqual({
      label: "Send Test Packet",
      icon: "send_rounded",
      enabled: false,
    });
    expect(view.logCard).toEqual({
      heading: heading("Activity Log"),
      list: "activityLog",
      panelHeight: 300,
      rows: [],
    });
  });

  it("starts the first scan by itself; its line is the first of the log", async () => {
    const home = await startedHome();
    expect(home.shownLog()[0]).toBe("Scanning for paired devices...");
    const view = home.page.view;
    expect(view.connectionCard.dropdown).toMatchObject({
      entries: [{ address: testTnc.address, text: "Test TNC" }],
      enabled: true,
    });
    expect(view.connectionCard.scan).toMatchObject({ busy: false, enabled: true });
    expect(view.serverCard.rows.map((row) => row.value)).toEqual([
      "192.0.2.7",
      `Listening on 192.0.2.7:${home.service.tcpPort}`,
    ]);
  });

  it.each([
    ["no address", () => Promise.resolve(undefined)],
    ["a failed lookup", () => Promise.reject(new Error("no route"))],
  ])("shows Wi-Fi IP Not Found for %s", async (_case, wifiAddress) => {
    // A rejected lookup has to end like a missing address, or the row would stay at "Loading..."
    // for good.
    const home = startHome({ wifiAddress });
    await home.frameWhere((view) =>
      expect(view.serverCard.rows[0]?.value).toBe("Wi-Fi IP Not Found"),
    );
  });
});

describe("enabling rules", () => {
  const none: readonly PairedDevice[] = [];
  const one = [testTnc];
  // The rows follow three rules: the dropdown needs a listed device and no connection, refresh
  // needs only that there is no connection, and the action needs a chosen device, listed or not. A
  // running scan changes none of the three.
  it.each<[string, ConnectionCardInputs, { dropdown: boolean; refresh: boolean; action: boolean }]>(
    [
      [
        "first frame",
        { connected: false, devices: none, scanning: true, selected: undefined },
        { dropdown: false, refresh: true, action: false },
      ],
      [
        "scan found nothing",
        { connected: false, devices: none, scanning: false, selected: undefined },
        { dropdown: false, refresh: true, action: false },
      ],
      [
        "devices listed",
        { connected: false, devices: one, scanning: false, selected: undefined },
        { dropdown: true, refresh: true, action: false },
      ],
      [
        "device chosen",
        { connected: false, devices: one, scanning: false, selected: testTnc },
        { dropdown: true, refresh: true, action: true },
      ],
      [
        "chosen device no longer listed",
        { connected: false, devices: none, scanning: false, selected: testTnc },
        { dropdown: false, refresh: true, action: true },
      ],
      [
        "connected",
        { connected: true, devices: one, scanning: false, selected: testTnc },
        { dropdown: false, refresh: false, action: true },
      ],
      [
        "connected, scan still running",
        { connected: true, devices: one, scanning: true, selected: testTnc },
        { dropdown: false, refresh: false, action: true },
      ],
    ],
  )("%s", (_case, inputs, enabled) => {
    const card = buildConnectionCard(heading("Bluetooth TNC"), inputs);
    expect({
      dropdown: card.dropdown.enabled,
      refresh: card.scan.enabled,
      action: card.action.enabled,
    }).toEqual(enabled);
    // Busy follows the scan alone, even while connected, when refresh itself is disabled.
    expect(card.scan.busy).toBe(inputs.scanning);
  });

  it.each([
    [
      false,
      {
        stateWord: "Disconnected",
        stateColor: 0xffff1744,
        label: "Connect",
        icon: "bluetooth_connected",
        background: 0xff2979ff,
      },
    ],
    [
      true,
      {
        stateWord: "Connected",
        stateColor: 0xff00e676,
        label: "Disconnect",
        icon: "bluetooth_disabled",
        background: 0xffff1744,
      },
    ],
  ])("connected %s shows its state word, colours and action", (isConnected, shown) => {
    const card = buildConnectionCard(heading("Bluetooth TNC"), {
      connected: isConnected,
      devices: one,
      scanning: false,
      selected: testTnc,
    });
    expect({
      stateWord: card.stateWord,
      stateColor: card.stateColor,
      label: card.action.label,
      icon: card.action.icon,
      background: card.action.background,
    }).toEqual(shown);
    // The page sends this flag back when the button is pressed, so the card has to carry the state
    // it was built from.
    expect(card.action.connected).toBe(isConnected);
  });

  it("lists a device without a name by its address, and one with an empty name as empty text", () => {
    const card = buildConnectionCard(heading("Bluetooth TNC"), {
      connected: false,
      devices: [otherTnc, new PairedDevice("", "01:02:03:04:05:06")],
      scanning: false,
      selected: undefined,
    });
    // Only an undefined name falls back to the address; a fallback that also replaced the empty
    // string would fail on the second entry.
    expect(card.dropdown.entries).toEqual([
      { address: otherTnc.address, text: otherTnc.address },
      { address: "01:02:03:04:05:06", text: "" },
    ]);
  });
});

describe("the screen through its actions", () => {
  it("keeps the selection by address through rescans, also one that no longer lists it", async () => {
    const facility = new MemoryFacility();
    facility.devices = [testTnc, otherTnc];
    const home = await startedHome(facility);
    home.send({ type: "select", address: testTnc.address });
    await home.frameWhere((view) => expect(view.connectionCard.action.enabled).toBe(true));
    expect(home.page.view.connectionCard.dropdown.selected).toBe(testTnc.address);

    // A new object with the same address: a selection held by object identity would be lost here.
    facility.devices = [new PairedDevice("Test TNC", testTnc.address), otherTnc];
    home.send({ type: "scan" });
    // The second "Scan complete" comes first, because the view drawn before this scan also shows
    // it as not busy, and checking that alone could pass too early.
    await vi.waitFor(
      () =>
        expect(home.serviceLog.filter((line) => line.startsWith("Scan complete"))).toHaveLength(2),
      POLL,
    );
    await home.frameWhere((view) => expect(view.connectionCard.scan.busy).toBe(false));
    expect(home.page.view.connectionCard.dropdown.selected).toBe(testTnc.address);

    facility.devices = [otherTnc];
    home.send({ type: "scan" });
    await home.frameWhere((view) => expect(view.connectionCard.dropdown.entries).toHaveLength(1));
    // Address and text of the chosen device stay, although the entries now hold only the other
    // one.
    expect(home.page.view.connectionCard.dropdown).toMatchObject({
      selected: testTnc.address,
      selectedText: "Test TNC",
    });
    expect(home.page.view.connectionCard.action.enabled).toBe(true);
    home.send({ type: "toggleConnection", connected: false });
    // Connect opens the kept device, though the latest scan did not list it.
    await vi.waitFor(() => expect(facility.opened).toEqual([testTnc.address]), POLL);
  });

  it.each<[string, HomeAction]>([
    ["an address not in the list", { type: "select", address: "DE:AD:BE:EF:00:00" }],
    ["an empty address", { type: "select", address: "" }],
  ])("ignores a selection of %s", async (_case, message) => {
    const home = await startedHome();
    home.send(message);
    // No frame is pending, so the message changed nothing; otherwise the old view below might just
    // not have been redrawn yet.
    expect(home.frameTimer.pending).toBe(0);
    expect(home.page.view.connectionCard.dropdown.selected).toBeUndefined();
    expect(home.page.view.connectionCard.action.enabled).toBe(false);
  });

  it("ignores the actions of controls that are not usable", async () => {
    // The bare start is needed: after startedHome the list would be filled and the scan over, and
    // the first two actions below would be usable.
    const home = startHome();
    home.send({ type: "select", address: testTnc.address }); // list still empty
    home.send({ type: "scan" }); // busy indicator shown
    home.send({ type: "sendTestPacket" }); // not connected
    home.send({ type: "toggleConnection", connected: false }); // nothing chosen
    await home.frameWhere((view) => expect(view.connectionCard.scan.busy).toBe(false));
    expect(home.page.view.connectionCard.dropdown.selected).toBeUndefined();
    expect(home.facility.opened).toEqual([]);
    const scans = () => home.serviceLog.filter((line) => line.startsWith("Scanning"));
    // The single scan is the one of start-up; the press during it added none and was not saved up
    // for later.
    expect(scans()).toHaveLength(1);
    expect(home.serviceLog.some((line) => line.includes("test packet"))).toBe(false);

    await connected(home);
    // Now the device is listed and no scan runs, so it is the connection alone that makes these
    // two controls unusable.
    home.send({ type: "select", address: testTnc.address });
    home.send({ type: "scan" });
    await settle();
    expect(home.frameTimer.pending).toBe(0);
    expect(scans()).toHaveLength(1);
  });

  it("connects, enables Send Test Packet and turns the card green on one event", async () => {
    const home = await startedHome();
    await connected(home);
    const view = home.page.view;
    expect(view.connectionCard).toMatchObject({
      stateColor: 0xff00e676,
      action: { label: "Disconnect", icon: "bluetooth_disabled", enabled: true, connected: true },
      dropdown: { enabled: false },
      scan: { enabled: false },
    });
    expect(view.testCard.enabled).toBe(true);
    home.send({ type: "sendTestPacket" });
    await vi.waitFor(
      () => expect(home.shownLog()).toContain("USER -> TNC: Sending test packet..."),
      POLL,
    );
  });

  it("acts on the flag the page's card was built with, not on the service's state", async () => {
    const home = await startedHome();
    home.send({ type: "select", address: testTnc.address });
    // Nothing is connected, but the flag makes this press a Disconnect: the log gets its line and
    // no device is opened.
    home.send({ type: "toggleConnection", connected: true }); // a page still showing Connected
    await vi.waitFor(() => expect(home.serviceLog).toContain("Disconnecting from TNC..."), POLL);
    expect(home.facility.opened).toEqual([]);
    await connected(home);
    // The reverse case: the link is up, the flag asks for Connect, and the service answers with a
    // log line.
    home.send({ type: "toggleConnection", connected: false }); // a page still showing Disconnected
    await vi.waitFor(
      () => expect(home.serviceLog).toContain("Already connected or connecting to TNC."),
      POLL,
    );
  });

  it("returns to Disconnected with the selection kept when the TNC hangs up", async () => {
    const home = await startedHome();
    await connected(home);
    home.facility.transport.hangUp();
    const view = await home.frameWhere((v) =>
      expect(v.connectionCard.stateWord).toBe("Disconnected"),
    );
    expect(view.connectionCard.action).toMatchObject({ label: "Connect", enabled: true });
    expect(view.testCard.enabled).toBe(false);
    expect(home.shownLog()).toContain("TNC disconnected remotely.");
  });
});

describe("the selection handed to pieces beside the screen", () => {
  it("shows a device chosen from outside, and enables Connect for it after a drop", async () => {
    const home = await startedHome();
    // Choosing does not connect, so the service is called separately; the screen has to take up
    // both without an action of its own.
    home.selection.choose(testTnc);
    await home.service.connect(testTnc);
    await home.frameWhere((view) =>
      expect(view.connectionCard).toMatchObject({
        stateWord: "Connected",
        dropdown: { selected: testTnc.address, selectedText: "Test TNC" },
      }),
    );
    home.facility.transport.hangUp();
    const view = await home.frameWhere((v) =>
      expect(v.connectionCard.stateWord).toBe("Disconnected"),
    );
    expect(view.connectionCard.dropdown.selected).toBe(testTnc.address);
    expect(view.connectionCard.action).toMatchObject({ label: "Connect", enabled: true });
  });

  it("tells the operator's Connect with its device and Disconnect, each before the service's events of it", async () => {
    const home = await startedHome();
    const heard: string[] = [];
    home.selection.pressStream.listen((press) =>
      heard.push(press.type === "connect" ? `connect ${press.device.address}` : "disconnect"),
    );
    home.service.isConnectedStream.listen((connected) => heard.push(`connected ${connected}`));
    await connected(home);
    home.send({ type: "toggleConnection", connected: true });
    await vi.waitFor(() => expect(heard).toHaveLength(4), POLL);
    // Presses and connection states arrive through two streams but land in one array, so its order
    // shows each press ahead of the change it causes.
    expect(heard).toEqual([
      `connect ${testTnc.address}`,
      "connected true",
      "disconnect",
      "connected false",
    ]);
  });
});

describe("the log store", () => {
  it("keeps 200 lines, each with the time it was stored: the 201st pushes out the first, the 202nd the second", async () => {
    const home = await startedHome();
    await connected(home);
    await relayClient(home);
    // The limit is not reached yet, so the screen shows the service's log in full; from here on
    // the two differ by the lines pushed out.
    expect(home.shownLog()).toEqual(home.serviceLog);
    const earlier = home.serviceLog.length;

    // 1001 ms after the start is 14:03:08.046, which tells the lines stored from now on from the
    // earlier ones.
    home.clock.now = START + 1001;
    // One log line per frame brings the total to exactly 201: with 8 lines before, 193 frames of 4
    // to 196 bytes.
    home.facility.transport.receive(tncFrames(lengthsFrom(4, 201 - earlier)));
    await vi.waitFor(() => expect(home.serviceLog).toHaveLength(201), POLL);
    expect(home.shownLog()).toEqual(home.serviceLog.slice(1, 201));

    // Longer than any frame before it, so the last row can be told by its text.
    home.facility.transport.receive(tncFrames([500]));
    await vi.waitFor(() => expect(home.serviceLog).toHaveLength(202), POLL);
    expect(home.shownLog()).toEqual(home.serviceLog.slice(2, 202));
    const rows = home.page.view.logCard.rows;
    // The oldest row is now the service's third line and keeps its start-up time, while the newest
    // has the time of the moved clock.
    expect(rows[0]).toMatchObject({ prefix: "[14:03:07.045] ", text: home.serviceLog[2] });
    expect(rows.at(-1)).toEqual({
      prefix: "[14:03:08.046] ",
      prefixColor: 0x62ffffff,
      text: "TNC -> TCP: 500 bytes",
      color: 0xff76ff03,
    });
  });

  it("keeps a line's time through rebuilds for other reasons", async () => {
    const home = await startedHome();
    const first = home.page.view.logCard.rows[0];
    expect(first).toEqual({
      prefix: "[14:03:07.045] ",
      prefixColor: 0x62ffffff,
      text: "Scanning for paired devices...",
      color: 0xb3ffffff,
    });

    // An hour on, a row stamped anew during a rebuild would read 15:03 instead of 14:03.
    home.clock.now = START + HOUR;
    home.send({ type: "select", address: testTnc.address });
    const chosen = await home.frameWhere((view) =>
      expect(view.connectionCard.dropdown.selected).toBe(testTnc.address),
    );
    expect(chosen.logCard.rows[0]).toEqual(first);

    home.send({ type: "scan" });
    await vi.waitFor(
      () =>
        expect(home.shownLog().filter((line) => line.startsWith("Scan complete"))).toHaveLength(2),
      POLL,
    );
    const rows = home.page.view.logCard.rows;
    expect(rows[0]).toEqual(first);
    // The last row is the end of the second scan, so its start stands one before. It has the same
    // text as the first row but its own, later time.
    expect(rows.at(-2)).toMatchObject({
      prefix: "[15:03:07.045] ",
      text: "Scanning for paired devices...",
    });
  });

  it("draws one frame for a burst of lines in one step", async () => {
    const home = await startedHome();
    await connected(home);
    await relayClient(home);
    // Draws what is still pending, so the frame counted below can only be the burst's.
    home.shownLog();
    const before = home.page.frames.length;
    const logged = home.serviceLog.length;
    home.facility.transport.receive(tncFrames(Array<number>(1000).fill(4)));
    await vi.waitFor(() => expect(home.serviceLog).toHaveLength(logged + 1000), POLL);
    // A thousand lines each changed the log, yet they share one pending frame, which then shows
    // the newest 200.
    expect(home.frameTimer.pending).toBe(1);
    home.frameTimer.runNext();
    expect(home.page.frames.length).toBe(before + 1);
    expect(home.page.view.logCard.rows).toHaveLength(200);
  });
});

describe("follow-scroll", () => {
  const follow = { to: "end", durationMs: 250, curve: [0, 0, 0.58, 1] };
  const attached = (attached: boolean): ListAttachedMessage => ({
    type: "listAttached",
    list: "activityLog",
    attached,
  });

  /** Started and connected, with a relay client so that each TNC frame is a line. */
  async function loggingHome(): Promise<HomeFixture> {
    const home = await startedHome();
    await connected(home);
    await relayClient(home);
    home.shownLog();
    return home;
  }

  /** The TNC sends frames; resolves once their lines have reached the service's log. */
  async function linesArrive(home: HomeFixture, count: number): Promise<void> {
    const logged = home.serviceLog.length;
    home.facility.transport.receive(tncFrames(lengthsFrom(4, count)));
    await vi.waitFor(() => expect(home.serviceLog).toHaveLength(logged + count), POLL);
  }

  it("asks a page that has laid out the log list to scroll to the end after the frame, once per frame", async () => {
    const home = await loggingHome();
    // Has to come before the lines: a page that has not reported its list gets no scroll.
    home.send(attached(true));
    await linesArrive(home, 2);
    // No scroll has gone out yet, although the lines are stored: it waits until they are drawn.
    expect(home.page.messages.at(-1)?.type).toBe("frame");
    const sent = home.page.messages.length;
    home.frameTimer.runNext();
    // Two new lines, one draw, two messages: the frame first, so that its rows exist when the page
    // scrolls, and then the scroll with the seq of that frame.
    const [frame, scroll, ...rest] = home.page.messages.slice(sent);
    expect(rest).toEqual([]);
    expect(frame).toMatchObject({ type: "frame" });
    expect(scroll).toEqual({
      type: "animateTo",
      seq: (frame as { seq: number }).seq,
      list: "activityLog",
      command: follow,
    });
  });

  it("does nothing while no page has laid out the list, or after the last has gone", async () => {
    const home = await loggingHome();
    // The first of three cases, each with one new line and one drawn frame: never attached,
    // attached and detached again, and a second page closed while attached.
    await linesArrive(home, 1);
    home.frameTimer.runNext();
    home.send(attached(true));
    home.send(attached(false));
    await linesArrive(home, 1);
    home.frameTimer.runNext();
    const other = new RecordingPage();
    home.host.openPage(other);
    home.host.receive(other, JSON.stringify(attached(true)));
    // Closed without a detach message, so the host itself has to forget that this page had the
    // list.
    home.host.closePage(other);
    await linesArrive(home, 1);
    home.frameTimer.runNext();
    expect([...home.page.messages, ...other.messages].some((m) => m.type === "animateTo")).toBe(
      false,
    );
  });
});

describe("the monitor card", () => {
  const monitorAttached: ListAttachedMessage = {
    type: "listAttached",
    list: "monitor",
    attached: true,
  };
  // The spaces only help reading; they are removed, and the FENDs added, where the frame is sent.
  const TEST_CONTENT = "00 82909a9c884060 9c829486849860 a68a8886404063 03f0 3e54657374";
  const shownMonitor = (view: HomeView) => view.monitorCard.rows.map((row) => row.text);

  it("decodes no frame until a page lays out its list, then shows every frame heard, no client needed", async () => {
    const home = await startedHome();
    await connected(home);
    home.clock.now = START + 1001;
    home.facility.transport.receive(Buffer.from(`c0${TEST_CONTENT.replaceAll(" ", "")}c0`, "hex"));
    await settle();
    home.shownLog();
    expect(home.page.view.monitorCard.rows).toEqual([]);

    // The frame came before the list was laid out and is not sent again: laying out the list has
    // to bring it up from what was kept.
    home.send(monitorAttached);
    const view = await home.frameWhere((shown) => expect(shownMonitor(shown)).toHaveLength(1));
    // The stations stand in alphabetical order, AHMND before NAJCBL, not in the order of the
    // decoded text.
    expect(view.monitorCard.rows[0]).toEqual({
      prefix: "[14:03:08.046] ",
      prefixColor: 0x62ffffff,
      text: "heard NAJCBL>AHMND,SEDC-1:>Test",
      color: 0xff76ff03,
      stations: ["AHMND", "NAJCBL", "SEDC-1"],
    });
    expect(view.monitorCard).toMatchObject({
      heading: heading("Monitor"),
      list: "monitor",
      panelHeight: 300,
      filterHint: "Filter by callsign",
    });
  });

  it("keeps 500 frames: the 501st pushes out the first", async () => {
    const home = await startedHome();
    await connected(home);
    home.send(monitorAttached);
    // Lengths 4 to 504: the last frame has 504 - 3 = 501 bytes of 41, which the pattern waits for.
    // The first, with a single 41, is pushed out, so the oldest row shows two.
    home.facility.transport.receive(tncFrames(lengthsFrom(4, 501)));
    const view = await home.frameWhere((shown) =>
      expect(shown.monitorCard.rows.at(-1)?.text).toMatch(/( 41){501}$/),
    );
    expect(view.monitorCard.rows).toHaveLength(500);
    expect(view.monitorCard.rows[0]?.text).toBe("heard not AX.25 (address field cut short): 41 41");
  });

  it("colours a client's frames and the operator's apart from those heard, and follows the newest", async () => {
    const home = await startedHome();
    await connected(home);
    home.send(monitorAttached);
    const client = net.connect(home.service.tcpPort, "127.0.0.1");
    relayClients.push(client);
    await vi.waitFor(() => expect(home.serviceLog.at(-1)).toMatch(/^TCP Client connected: /), POLL);
    const label = `127.0.0.1:${client.localPort}`;
    // A frame of 4 bytes whose value 1e is 30 in decimal, hence "TXDELAY 30" in the row.
    client.write(Buffer.from("c0011ec0", "hex"));
    // Waiting for this line settles the order of the two rows; sent at once, the test packet might
    // come first.
    await vi.waitFor(() => expect(home.serviceLog.at(-1)).toBe("TCP -> TNC: 4 bytes"), POLL);
    home.send({ type: "sendTestPacket" });
    const view = await home.frameWhere((shown) => expect(shown.monitorCard.rows).toHaveLength(2));
    expect(view.monitorCard.rows.map(({ text, color }) => ({ text, color }))).toEqual([
      { text: `sent by ${label} TXDELAY 30`, color: 0xff00e5ff },
      { text: "sent by operator NAJCBL>AHMND,SEDC-1:>Test", color: 0xffff9100 },
    ]);
    // The monitor list was attached above, so a scroll follows the frame that drew the new rows.
    expect(home.page.messages.at(-1)).toMatchObject({ type: "animateTo", list: "monitor" });
  });
});

describe("teardown", () => {
  it("sends no frame once unmounted and leaves the service it was handed running", async () => {
    const home = await startedHome();
    await connected(home);
    // With the list attached, a line drawn after the unmount would bring a scroll as well as a
    // frame, and the count below would catch both.
    home.send({ type: "listAttached", list: "activityLog", attached: true });
    home.shownLog();
    // Taken after shownLog has drawn what was pending, so later messages could only come from
    // after the unmount.
    const sent = home.page.messages.length;

    home.host.unmount();
    home.send({ type: "scan" });
    home.send({ type: "toggleConnection", connected: true });
    await settle();
    // The one line is from start-up: a scan asked for after the unmount does not reach the
    // service.
    expect(home.serviceLog.filter((line) => line.startsWith("Scanning"))).toHaveLength(1);
    // The relay is its maker's to tear down: it goes on logging, and no frame shows it.
    void home.service.getPairedDevices();
    await vi.waitFor(() => expect(home.serviceLog.at(-1)).toMatch(/^Scan complete/), POLL);
    // Gives a frame that was still scheduled the time to run; without it an unchanged count would
    // prove little.
    home.frameTimer.advance(1000);
    expect(home.page.messages).toHaveLength(sent);
    expect(home.host.mounted).toBe(false);
    // The Disconnect sent after the unmount had no effect either, as the link is still open.
    expect(home.facility.transport.closed).toBe(false);
    await expect(
      new Promise((resolve, reject) =>
        net
          .connect(home.service.tcpPort, "127.0.0.1", function (this: net.Socket) {
            // Node calls the connect listener with the socket as `this`. It is dropped at once,
            // since being accepted already shows that the server still listens.
            this.destroy();
            resolve("accepted");
          })
          .once("error", reject),
      ),
    ).resolves.toBe("accepted");
  });
});
