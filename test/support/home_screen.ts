// The home screen in this process without the screen server: its frames go to a recording page.
import { onTestFinished } from "vitest";
import { VelkorApp } from "../../src/app.js";
import type { Timer } from "../../src/core/timer.js";
import { BridgeService } from "../../src/services/bridge_service.js";
import type { ScreenSelection } from "../../src/services/screen_selection.js";
import type { HomeAction } from "../../src/ui/home/actions.js";
import { VelkorHomePage } from "../../src/ui/home/home_page.js";
import type { HomeView } from "../../src/ui/home/view.js";
import type { ListAttachedMessage, ServerMessage } from "../../src/ui/toolkit/messages.js";
import { ScreenHost, type PageChannel } from "../../src/ui/toolkit/screen_host.js";
import { ManualTimer } from "./manual_timer.js";
import { MemoryFacility } from "./memory_facility.js";

export class RecordingPage implements PageChannel<HomeView> {
  readonly messages: ServerMessage<HomeView>[] = [];
  send(message: ServerMessage<HomeView>): void {
    this.messages.push(message);
  }
  close(code: number, reason: string): void {
    throw new Error(`the screen closed the page: ${code} ${reason}`);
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

export interface HomeOptions {
  facility?: MemoryFacility;
  wifiAddress?: () => Promise<string | undefined>;
  /** The relay's own clock; the system's by default. */
  relayTimer?: Timer;
  /** Paces the client list's reads; the system's by default. */
  listTimer?: Timer;
  wallClock?: () => number;
}

export interface Home {
  host: ScreenHost<HomeView, HomeAction>;
  service: BridgeService;
  /** What the screen hands pieces beside it. */
  selection: ScreenSelection;
  facility: MemoryFacility;
  /** Paces the frames; nothing is drawn until it is moved. */
  frameTimer: ManualTimer;
  page: RecordingPage;
  /** Every line the service has logged, in order, from its first. */
  serviceLog: string[];
  send(message: HomeAction | ListAttachedMessage): void;
  /** Draws every frame pending. */
  drawPending(): void;
}

/**
 * The screen shown on a relay of its own on a free port, with one page open; unmounted
 * and its relay torn down when the test finishes.
 */
export function startHome(options: HomeOptions = {}): Home {
  const facility = options.facility ?? new MemoryFacility();
  const service = new BridgeService(
    { facility, wifiAddress: options.wifiAddress ?? (() => Promise.resolve("192.0.2.7")) },
    { tcpPort: 0, timer: options.relayTimer },
  );
  const serviceLog: string[] = [];
  service.logStream.listen((line) => serviceLog.push(line));
  const widget = new VelkorHomePage({
    shell: VelkorApp,
    service,
    wallClock: options.wallClock,
    timer: options.listTimer,
  });
  const frameTimer = new ManualTimer();
  const host = new ScreenHost<HomeView, HomeAction>(widget, { timer: frameTimer });
  host.mount();
  onTestFinished(async () => {
    host.unmount();
    service.dispose();
    await service.closed;
  });
  const page = new RecordingPage();
  host.openPage(page);
  return {
    host,
    service,
    selection: widget.selection,
    facility,
    frameTimer,
    page,
    serviceLog,
    send: (message) => host.receive(page, JSON.stringify(message)),
    drawPending: () => {
      while (frameTimer.pending > 0) frameTimer.runNext();
    },
  };
}
