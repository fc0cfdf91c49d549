/**
 * The one screen and its state. The state shows the relay service it is handed, follows its log,
 * address and status streams, keeps the last 200 log lines and the monitor's last 500 frames, and builds the
 * whole screen as a `HomeView`.
 */

import { EventSource, type EventStream, type Subscription } from "../../core/event_stream.js";
import { systemTimer, type Timer } from "../../core/timer.js";
import type { BridgeService, PairedDevice } from "../../services/bridge_service.js";
import type { OperatorPress, ScreenSelection } from "../../services/screen_selection.js";
import type { TcpClientFigures } from "../../services/relay_counts.js";
import type { ScrollCommand } from "../toolkit/messages.js";
import { ScreenState, type ScreenWidget } from "../toolkit/screen_state.js";
import { ScrollController } from "../toolkit/scroll_controller.js";
import { readHomeAction, type HomeAction } from "./actions.js";
import {
  buildConnectionCard,
  buildServerStatusCard,
  buildTestCard,
  connectionCardRegion,
  controlRules,
  deviceDropdownRegion,
  scanControlRegion,
  testCardRegion,
  type ConnectionCardInputs,
} from "./cards.js";
import { buildClientList, ClientListWatch } from "./client_list.js";
import { buildLogCard } from "./log_card.js";
import { LogLines } from "./log_lines.js";
import { buildMonitorCard } from "./monitor_card.js";
import { MONITOR_RECENT_FRAMES } from "../../services/monitor.js";
import { MonitorStore } from "./monitor_store.js";
import type { AppShell } from "./theme.js";
import type {
  ConnectionCardView,
  HeadingView,
  HomeView,
  LogCardView,
  MonitorCardView,
  ServerCardView,
  TestCardView,
} from "./view.js";

const LOG_LINE_LIMIT = 200;
const LOG_LIST = "activityLog";
const MONITOR_LIST = "monitor";
const HEADING_SPACE_BELOW = 12;
const FOLLOW_SCROLL_MS = 250;
/** Ease-out. */
const FOLLOW_SCROLL_CURVE: ScrollCommand["curve"] = [0, 0, 0.58, 1];

export interface HomePageOptions {
  /** The application's title and theme. */
  shell: AppShell;
  /** The relay the screen shows; whoever made it tears it down. */
  service: BridgeService;
  /** The local wall clock each log line and monitor frame is stamped with; ms since the epoch. */
  wallClock?: () => number;
  /** Paces the reads of the connected clients. */
  timer?: Timer;
}

export class VelkorHomePage implements ScreenWidget<HomeView, HomeAction> {
  readonly readAction = readHomeAction;

  private _state: VelkorHomePageState | undefined;

  constructor(readonly options: HomePageOptions) {}

  createState(): VelkorHomePageState {
    this._state = new VelkorHomePageState(this);
    return this._state;
  }

  /** The shown screen's selection, for pieces that connect as the operator would. */
  get selection(): ScreenSelection {
    if (!this._state) throw new Error("the screen is not shown yet");
    return this._state;
  }

  wallClockNow(): number {
    return (this.options.wallClock ?? Date.now)();
  }
}

/**
 * The screen's state; only the toolkit's hooks, `onAction` and the selection (`choose`,
 * `pressStream`) are meant for anyone else.
 */
export class VelkorHomePageState
  extends ScreenState<VelkorHomePage, HomeView, HomeAction>
  implements ScreenSelection
{
  private readonly _pressController = new EventSource<OperatorPress>();
  private readonly _bridgeService: BridgeService = this.widget.options.service;
  private _selectedDevice: PairedDevice | undefined = undefined;
  private readonly _logs = new LogLines(LOG_LINE_LIMIT, () => this.widget.wallClockNow());
  /** No line has come since the log card was last built. */
  private _logShown = true;
  private readonly _scrollController = new ScrollController(LOG_LIST);
  private readonly _monitorFrames = new MonitorStore(
    (seq) => this._bridgeService.monitorFramesSince(seq),
    MONITOR_RECENT_FRAMES,
    () => this.widget.wallClockNow(),
  );
  // Its rows are built only while a page shows them, so the first page to show them asks for them.
  private readonly _monitorScroll = new ScrollController(MONITOR_LIST, () => {
    if (this.mounted) this.context.requestBuild();
  });
  private readonly _followQueued = new Set<ScrollController>();
  private _ipAddress = "Loading...";
  private _serverStatus = "Initializing...";
  private _clients: TcpClientFigures[] = [];
  private readonly _clientWatch = new ClientListWatch(
    () => this._bridgeService.tcpClients(),
    this.widget.options.timer ?? systemTimer,
    (clients) => {
      if (!this.mounted) return;
      this.setState(() => {
        this._clients = clients;
      });
    },
  );
  private readonly _subscriptions: Subscription[] = [];

  initState(): void {
    const service = this._bridgeService;
    this._subscriptions.push(service.logStream.listen((line) => this._addLog(line)));
    this._subscriptions.push(
      service.monitorUpdateStream.listen((seq) => this._onMonitorFrames(seq)),
    );
    this._subscriptions.push(
      service.ipAddressStream.listen((address) => {
        if (!this.mounted) return;
        this.setState(() => {
          this._ipAddress = address ?? "Wi-Fi IP Not Found";
        });
      }),
    );
    this._subscriptions.push(
      service.tcpStatusStream.listen((status) => {
        if (!this.mounted) return;
        this.setState(() => {
          this._serverStatus = status;
        });
        // The status follows every client that comes or goes.
        this._clientWatch.clientsChanged();
      }),
    );
    void service.getPairedDevices();
  }

  build(): HomeView {
    const { title, theme } = this.widget.options.shell;
    return {
      title,
      theme,
      serverCard: this._buildServerStatusCard(),
      clientList: buildClientList(this._clients),
      connectionCard: this._buildConnectionCard(),
      testCard: this._buildTestCard(),
      logCard: this._buildLogCard(),
      monitorCard: this._buildMonitorCard(),
    };
  }

  get pressStream(): EventStream<OperatorPress> {
    return this._pressController.stream;
  }

  choose(device: PairedDevice): void {
    if (!this.mounted) return;
    this.setState(() => {
      this._selectedDevice = device;
    });
  }

  dispose(): void {
    for (const subscription of this._subscriptions) void subscription.cancel();
    this._clientWatch.stop();
    this._pressController.close();
    this._scrollController.dispose();
    this._monitorScroll.dispose();
  }

  onAction(action: HomeAction): void {
    const inputs = this._connectionCardInputs();
    switch (action.type) {
      case "select": {
        const device = inputs.devices.find((entry) => entry.address === action.address);
        if (!device || !controlRules.dropdownEnabled(inputs)) return;
        this.setState(() => {
          this._selectedDevice = device;
        });
        return;
      }
      case "scan":
        if (controlRules.refreshShown(inputs) && controlRules.refreshEnabled(inputs)) {
          void this._bridgeService.getPairedDevices();
        }
        return;
      case "toggleConnection":
        if (controlRules.actionEnabled({ ...inputs, connected: action.connected })) {
          this._onToggleConnection(action.connected);
        }
        return;
      case "sendTestPacket":
        if (this.context.regionValue(testCardRegion)) {
          void this._bridgeService.sendTestPacket();
        }
        return;
    }
  }

  private _addLog(line: string): void {
    if (!this.mounted) return;
    this._logs.add(line);
    // A flood logs a line per frame: the first line after a build asks for the next and its follow.
    if (!this._logShown) return;
    this._logShown = false;
    this.context.requestBuild();
    this._followAfterFrame(this._scrollController);
  }

  /** Stamped like log lines; read from the service and decoded only while a page shows them. */
  private _onMonitorFrames(seq: number): void {
    if (!this.mounted) return;
    this._monitorFrames.noteArrival(seq, this.widget.wallClockNow());
    if (!this._monitorScroll.hasClients) return;
    this.context.requestBuild();
    this._followAfterFrame(this._monitorScroll);
  }

  /** One follow per frame however many lines it brings. */
  private _followAfterFrame(list: ScrollController): void {
    if (this._followQueued.has(list)) return;
    this._followQueued.add(list);
    this.context.addPostFrameCallback(() => {
      this._followQueued.delete(list);
      if (list.hasClients) list.animateTo("end", FOLLOW_SCROLL_MS, FOLLOW_SCROLL_CURVE);
    });
  }

  /** `isConnected` is the flag the card was built with, as the page saw it. */
  private _onToggleConnection(isConnected: boolean): void {
    if (isConnected) {
      this._pressController.emit({ type: "disconnect" });
      void this._bridgeService.disconnect();
    } else if (this._selectedDevice) {
      this._pressController.emit({ type: "connect", device: this._selectedDevice });
      void this._bridgeService.connect(this._selectedDevice);
    }
  }

  private _buildServerStatusCard(): ServerCardView {
    return buildServerStatusCard(
      this._buildSectionTitle("TCP Server"),
      this._ipAddress,
      this._serverStatus,
    );
  }

  private _buildConnectionCard(): ConnectionCardView {
    const service = this._bridgeService;
    const connected = this.context.region(connectionCardRegion, service.isConnectedStream);
    const devices = this.context.region(deviceDropdownRegion, service.deviceStream);
    const scanning = this.context.region(scanControlRegion, service.isScanningStream);
    return buildConnectionCard(this._buildSectionTitle("Bluetooth TNC"), {
      connected,
      devices,
      scanning,
      selected: this._selectedDevice,
    });
  }

  private _buildTestCard(): TestCardView {
    return buildTestCard(
      this.context.region(testCardRegion, this._bridgeService.isConnectedStream),
    );
  }

  /** A card's heading: the large-title style recoloured to the theme's accent blue. */
  private _buildSectionTitle(title: string): HeadingView {
    const color = this.widget.options.shell.theme.accent;
    return { text: title, color, spaceBelow: HEADING_SPACE_BELOW };
  }

  private _buildLogCard(): LogCardView {
    this.context.bindScrollList(this._scrollController);
    this._logShown = true;
    return buildLogCard(
      this._buildSectionTitle("Activity Log"),
      LOG_LIST,
      this._logs.oldestFirst(),
    );
  }

  private _buildMonitorCard(): MonitorCardView {
    this.context.bindScrollList(this._monitorScroll);
    return buildMonitorCard(
      this._buildSectionTitle("Monitor"),
      MONITOR_LIST,
      this._monitorScroll.hasClients ? this._monitorFrames.current() : [],
    );
  }

  /** What the Bluetooth TNC card shows now, from its regions' current values. */
  private _connectionCardInputs(): ConnectionCardInputs {
    return {
      connected: this.context.regionValue(connectionCardRegion),
      devices: this.context.regionValue(deviceDropdownRegion),
      scanning: this.context.regionValue(scanControlRegion),
      selected: this._selectedDevice,
    };
  }
}
