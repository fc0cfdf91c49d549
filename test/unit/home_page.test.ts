import { afterEach, describe, expect, it, vi } from "vitest";
import { VelkorApp } from "../../src/app.js";
import type { EventStream } from "../../src/core/event_stream.js";
import { PairedDevice } from "../../src/platform/tnc/contract.js";
import type { BridgeService } from "../../src/services/bridge_service.js";
import {
  buildConnectionCard,
  buildTestCard,
  type ConnectionCardInputs,
} from "../../src/ui/home/cards.js";
import { VelkorHomePage, type VelkorHomePageState } from "../../src/ui/home/home_page.js";
import { ScreenHost, type PageChannel } from "../../src/ui/toolkit/screen_host.js";
import type { HomeView, PageMessage, ServerMessage } from "../../src/ui/toolkit/view.js";
import { ManualTimer } from "../support/manual_timer.js";
import { MemoryFacility } from "../support/memory_facility.js";
import { freePort } from "../support/net.js";

class RecordingPage implements PageChannel {
  readonly messages: ServerMessage[] = [];
  send(message: ServerMessage): void {
    this.messages.push(message);
  }
  get frames(): HomeView[] {
    return this.messages.flatMap((m) => (m.type === "frame" ? [m.view] : []));
  }
  get view(): HomeView {
    const view = this.frames.at(-1);
    if (!view) throw new Error("no frame yet");
    return view;
  }
}

/** The page that hands its state to the test. */
class ObservedHomePage extends VelkorHomePage {
  state: VelkorHomePageState | undefined;
  override createState(): VelkorHomePageState {
    this.state = super.createState();
    return this.state;
  }
}

interface HomeFixture {
  host: ScreenHost;
  state: VelkorHomePageState;
  service: BridgeService;
  facility: MemoryFacility;
  timer: ManualTimer;
  page: RecordingPage;
  port: number;
  /** Every `listen` call on the service's streams, in order, by stream. */
  listens: string[];
  /** The handlers given to each stream's `listen`, by stream. */
  handlers: Map<string, (value: unknown) => void>;
  /** Cancels, the service's dispose and the scroll controller's release, in the order they ran. */
  teardown: string[];
  clock: { now: number };
  send(message: PageMessage): void;
  /** Draws pending frames until the latest view satisfies `check`. */
  frameWhere(check: (view: HomeView) => void): Promise<HomeView>;
  logTexts(): string[];
}

const open: HomeFixture[] = [];

afterEach(() => {
  for (const fixture of open.splice(0)) fixture.host.unmount();
});

const STREAMS = [
  "logStream",
  "ipAddressStream",
  "tcpStatusStream",
  "isConnectedStream",
  "deviceStream",
  "isScanningStream",
] as const;

async function startHome(
  options: { facility?: MemoryFacility; wifiAddress?: () => Promise<string | undefined> } = {},
): Promise<HomeFixture> {
  const facility = options.facility ?? new MemoryFacility();
  const port = await freePort();
  const timer = new ManualTimer();
  const clock = { now: new Date(2030, 5, 1, 14, 3, 7, 45).getTime() };
  const listens: string[] = [];
  const handlers = new Map<string, (value: unknown) => void>();
  const teardown: string[] = [];
  let service: BridgeService | undefined;
  const widget = new ObservedHomePage({
    platform: {
      facility,
      wifiAddress: options.wifiAddress ?? (() => Promise.resolve("192.0.2.7")),
    },
    bridgeOptions: { tcpPort: port },
    wallClock: () => clock.now,
    onBridge: (created) => {
      service = created;
      for (const name of STREAMS) {
        const stream = created[name] as EventStream<unknown>;
        const listen = stream.listen.bind(stream);
        stream.listen = (onData, onDone) => {
          listens.push(name);
          if (!handlers.has(name)) handlers.set(name, onData);
          const subscription = listen(onData, onDone);
          return {
            cancel: () => {
              teardown.push(`cancel ${name}`);
              return subscription.cancel();
            },
          };
        };
      }
      const dispose = created.dispose.bind(created);
      created.dispose = () => {
        teardown.push("service dispose");
        dispose();
      };
    },
  });
  const host = new ScreenHost(widget, { theme: VelkorApp.theme, timer });
  host.mount();
  const page = new RecordingPage();
  host.openPage(page);
  const state = widget.state;
  if (!state || !service) throw new Error("the screen did not start");
  const release = state._scrollController.dispose.bind(state._scrollController);
  state._scrollController.dispose = () => {
    teardown.push("scroll controller released");
    release();
  };
  const fixture: HomeFixture = {
    host,
    state,
    service,
    facility,
    timer,
    page,
    port,
    listens,
    handlers,
    teardown,
    clock,
    send: (message) => host.receive(page, message),
    frameWhere: async (check) => {
      await vi.waitFor(() => {
        timer.runNext();
        check(page.view);
      });
      return page.view;
    },
    logTexts: () => state._logs.map((entry) => entry.text),
  };
  open.push(fixture);
  return fixture;
}

/** Starts the screen and waits for the first scan and the server to have reported. */
async function startedHome(facility?: MemoryFacility): Promise<HomeFixture> {
  const home = await startHome({ facility });
  await home.frameWhere((view) => {
    expect(view.connectionCard.scan.busy).toBe(false);
    expect(view.serverCard.rows[1]?.value).toMatch(/^Listening on/);
  });
  return home;
}

async function connected(home: HomeFixture): Promise<void> {
  home.send({ type: "select", address: home.facility.devices[0]!.address });
  home.send({ type: "toggleConnection", connected: false });
  await home.frameWhere((view) => expect(view.connectionCard.stateWord).toBe("Connected"));
}

const testTnc = new PairedDevice("Test TNC", "00:11:22:33:44:55");
const otherTnc = new PairedDevice(undefined, "66:77:88:99:AA:BB");

describe("start-up", () => {
  it("sends a first frame with the regions' initial values, before the service has reported", async () => {
    const home = await startHome();
    expect(home.page.messages).toHaveLength(1);
    const view = home.page.view;
    expect(view.title).toBe("Velkor");
    expect(view.theme).toEqual(VelkorApp.theme);
    expect(view.serverCard).toEqual({
      heading: "TCP Server",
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
      heading: "Bluetooth TNC",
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
    expect(view.logCard).toEqual({ heading: "Activity Log", panelHeight: 300, rows: [] });
  });

  it("subscribes log, address and status, then the regions, all in the step that creates the state", async () => {
    const home = await startHome();
    expect(home.listens).toEqual([
      "logStream",
      "ipAddressStream",
      "tcpStatusStream",
      "isConnectedStream",
      "deviceStream",
      "isScanningStream",
      "isConnectedStream",
    ]);
    expect(home.state._subscriptions).toHaveLength(3);
  });

  it("starts the first scan by itself; its line is the first of the log", async () => {
    const home = await startedHome();
    expect(home.logTexts()[0]).toBe("Scanning for paired devices...");
    const view = home.page.view;
    expect(view.connectionCard.dropdown).toMatchObject({
      entries: [{ address: testTnc.address, text: "Test TNC" }],
      enabled: true,
    });
    expect(view.connectionCard.scan).toMatchObject({ busy: false, enabled: true });
    expect(view.serverCard.rows.map((row) => row.value)).toEqual([
      "192.0.2.7",
      `Listening on 192.0.2.7:${home.port}`,
    ]);
  });

  it.each([
    ["no address", () => Promise.resolve(undefined)],
    ["a failed lookup", () => Promise.reject(new Error("no route"))],
  ])("shows Wi-Fi IP Not Found for %s", async (_case, wifiAddress) => {
    const home = await startHome({ wifiAddress });
    await home.frameWhere((view) =>
      expect(view.serverCard.rows[0]?.value).toBe("Wi-Fi IP Not Found"),
    );
  });
});

describe("enabling rules", () => {
  const none: readonly PairedDevice[] = [];
  const one = [testTnc];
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
    const card = buildConnectionCard("Bluetooth TNC", inputs);
    expect({
      dropdown: card.dropdown.enabled,
      refresh: card.scan.enabled,
      action: card.action.enabled,
    }).toEqual(enabled);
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
    const card = buildConnectionCard("Bluetooth TNC", {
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
    expect(card.action.connected).toBe(isConnected);
  });

  it.each([
    [false, false],
    [true, true],
  ])("Send Test Packet with the test card connected %s is enabled %s", (isConnected, enabled) => {
    expect(buildTestCard(isConnected).enabled).toBe(enabled);
  });

  it("lists a device without a name by its address, and one with an empty name as empty text", () => {
    const card = buildConnectionCard("Bluetooth TNC", {
      connected: false,
      devices: [otherTnc, new PairedDevice("", "01:02:03:04:05:06")],
      scanning: false,
      selected: undefined,
    });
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

    facility.devices = [new PairedDevice("Test TNC", testTnc.address), otherTnc];
    home.send({ type: "scan" });
    await vi.waitFor(() =>
      expect(home.logTexts().filter((line) => line.startsWith("Scan complete"))).toHaveLength(2),
    );
    await home.frameWhere((view) => expect(view.connectionCard.scan.busy).toBe(false));
    expect(home.page.view.connectionCard.dropdown.selected).toBe(testTnc.address);

    facility.devices = [otherTnc];
    home.send({ type: "scan" });
    await home.frameWhere((view) => expect(view.connectionCard.dropdown.entries).toHaveLength(1));
    expect(home.page.view.connectionCard.dropdown).toMatchObject({
      selected: testTnc.address,
      selectedText: "Test TNC",
    });
    expect(home.page.view.connectionCard.action.enabled).toBe(true);
    home.send({ type: "toggleConnection", connected: false });
    await vi.waitFor(() => expect(facility.opened).toEqual([testTnc.address]));
  });

  it.each<[string, PageMessage]>([
    ["an address not in the list", { type: "select", address: "DE:AD:BE:EF:00:00" }],
    ["an empty address", { type: "select", address: "" }],
  ])("ignores a selection of %s", async (_case, message) => {
    const home = await startedHome();
    home.send(message);
    expect(home.state._selectedDevice).toBeUndefined();
    expect(home.timer.pending).toBe(0);
  });

  it("ignores the actions of controls that are not usable", async () => {
    const home = await startHome();
    home.send({ type: "select", address: testTnc.address }); // list still empty
    home.send({ type: "scan" }); // busy indicator shown
    home.send({ type: "sendTestPacket" }); // not connected
    home.send({ type: "toggleConnection", connected: false }); // nothing chosen
    await startedHomeSettled(home);
    expect(home.state._selectedDevice).toBeUndefined();
    expect(home.facility.opened).toEqual([]);
    expect(home.logTexts().filter((line) => line.startsWith("Scanning"))).toHaveLength(1);
    expect(home.logTexts().some((line) => line.includes("test packet"))).toBe(false);

    await connected(home);
    home.send({ type: "select", address: testTnc.address });
    home.send({ type: "scan" });
    expect(home.timer.pending).toBe(0);
    expect(home.logTexts().filter((line) => line.startsWith("Scanning"))).toHaveLength(1);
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
    await vi.waitFor(() =>
      expect(home.logTexts()).toContain("USER -> TNC: Sending test packet..."),
    );
  });

  it("acts on the flag the page's card was built with, not on the service's state", async () => {
    const home = await startedHome();
    home.send({ type: "select", address: testTnc.address });
    home.send({ type: "toggleConnection", connected: true }); // a page still showing Connected
    await vi.waitFor(() => expect(home.logTexts()).toContain("Disconnecting from TNC..."));
    expect(home.facility.opened).toEqual([]);
    await connected(home);
    home.send({ type: "toggleConnection", connected: false }); // a page still showing Disconnected
    await vi.waitFor(() =>
      expect(home.logTexts()).toContain("Already connected or connecting to TNC."),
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
    expect(home.logTexts()).toContain("TNC disconnected remotely.");
  });
});

async function startedHomeSettled(home: HomeFixture): Promise<void> {
  await home.frameWhere((view) => expect(view.connectionCard.scan.busy).toBe(false));
}

describe("the log store", () => {
  it("keeps 200 lines: the 201st pushes out the first, the 202nd the second", async () => {
    const home = await startedHome();
    const lines = Array.from({ length: 202 }, (_, i) => `line ${i + 1}`);
    for (const line of lines.slice(0, 201)) home.state._addLog(line);
    expect(home.logTexts()).toEqual(lines.slice(1, 201));
    home.state._addLog(lines[201]!);
    expect(home.logTexts()).toEqual(lines.slice(2, 202));
    home.timer.runNext();
    expect(home.page.view.logCard.rows.map((row) => row.text)).toEqual(lines.slice(2, 202));
  });

  it("stamps each line when it is stored; the stamp stays with its line through rebuilds and the bound", async () => {
    const home = await startedHome();
    const start = home.clock.now;
    for (let i = 0; i < 200; i++) {
      home.clock.now = start + i * 1001;
      home.state._addLog(`line ${i}`);
    }
    home.timer.runNext();
    const first = home.page.view.logCard.rows;
    expect(first[0]).toEqual({
      prefix: "[14:03:07.045] ",
      prefixColor: 0x62ffffff,
      text: "line 0",
      color: 0xb3ffffff,
    });
    expect(first[1]?.prefix).toBe("[14:03:08.046] ");

    home.clock.now = start + 3_600_000;
    home.send({ type: "select", address: testTnc.address }); // a rebuild for another reason
    home.state._addLog("line 200");
    home.timer.runNext();
    const rows = home.page.view.logCard.rows;
    expect(rows[0]).toMatchObject({ prefix: "[14:03:08.046] ", text: "line 1" });
    expect(rows.at(-1)).toMatchObject({ prefix: "[15:03:07.045] ", text: "line 200" });
  });

  it("draws one frame for a burst of lines in one step", async () => {
    const home = await startedHome();
    const before = home.page.frames.length;
    for (let i = 0; i < 1000; i++) home.state._addLog(`burst ${i}`);
    expect(home.timer.pending).toBe(1);
    home.timer.runNext();
    expect(home.page.frames.length).toBe(before + 1);
  });
});

describe("follow-scroll", () => {
  const follow = { to: "end", durationMs: 250, curve: [0, 0, 0.58, 1] };

  it("asks a page that has laid out the log list to scroll to the end after the frame, once per frame", async () => {
    const home = await startedHome();
    home.send({ type: "logListAttached", attached: true });
    expect(home.state._scrollController.hasClients).toBe(true);
    home.state._addLog("one");
    home.state._addLog("two");
    expect(home.page.messages.at(-1)?.type).toBe("frame");
    home.timer.runNext();
    const [frame, scroll, ...rest] = home.page.messages.slice(-2);
    expect(rest).toEqual([]);
    expect(frame).toMatchObject({ type: "frame" });
    expect(scroll).toEqual({
      type: "animateTo",
      seq: (frame as { seq: number }).seq,
      command: follow,
    });
  });

  it("does nothing while no page has laid out the list, or after the last has gone", async () => {
    const home = await startedHome();
    home.state._addLog("unseen");
    home.timer.runNext();
    home.send({ type: "logListAttached", attached: true });
    home.send({ type: "logListAttached", attached: false });
    home.state._addLog("still unseen");
    home.timer.runNext();
    const other = new RecordingPage();
    home.host.openPage(other);
    home.host.receive(other, { type: "logListAttached", attached: true });
    home.host.closePage(other);
    home.state._addLog("gone");
    home.timer.runNext();
    expect([...home.page.messages, ...other.messages].some((m) => m.type === "animateTo")).toBe(
      false,
    );
    expect(home.state._scrollController.hasClients).toBe(false);
  });
});

describe("teardown", () => {
  it("stops the regions, cancels log, address and status in that order, then tears down the service, then releases the scroll controller", async () => {
    const home = await startedHome();
    home.host.unmount();
    expect(home.teardown).toEqual([
      "cancel isConnectedStream",
      "cancel deviceStream",
      "cancel isScanningStream",
      "cancel isConnectedStream",
      "cancel logStream",
      "cancel ipAddressStream",
      "cancel tcpStatusStream",
      "service dispose",
      "scroll controller released",
    ]);
  });

  it("cancels the subscriptions before the service tears down, so its teardown lines never reach the log", async () => {
    const home = await startedHome();
    await connected(home);
    home.send({ type: "logListAttached", attached: true });
    const framesBefore = home.page.messages.length;
    const linesBefore = home.logTexts();
    home.host.unmount();
    await vi.waitFor(() => expect(home.facility.transport.closed).toBe(true));
    await new Promise((resolve) => setTimeout(resolve, 20));
    home.timer.advance(1000);
    expect(home.logTexts()).toEqual(linesBefore);
    expect(linesBefore.some((line) => /Disconnecting|Stopping|closed/.test(line))).toBe(false);
    expect(home.page.messages.length).toBe(framesBefore);
    expect(home.state._scrollController.hasClients).toBe(false);
    expect(home.state.mounted).toBe(false);
  });

  it("ignores the address and status handlers, new lines and actions after teardown", async () => {
    const home = await startedHome();
    const before = {
      ip: home.state._ipAddress,
      status: home.state._serverStatus,
      logs: home.logTexts(),
    };
    home.host.unmount();
    home.handlers.get("ipAddressStream")?.("198.51.100.1");
    home.handlers.get("ipAddressStream")?.(undefined);
    home.handlers.get("tcpStatusStream")?.("Listening (9 client(s) connected)");
    home.handlers.get("logStream")?.("late line");
    home.state._updateLogs("later line");
    home.send({ type: "select", address: testTnc.address });
    expect({
      ip: home.state._ipAddress,
      status: home.state._serverStatus,
      logs: home.logTexts(),
    }).toEqual(before);
    expect(home.state._selectedDevice).toBeUndefined();
    expect(home.timer.pending).toBe(0);
  });
});
