/**
 * Runs one screen: mounts its state, draws frames from its `build()` and sends each to every open
 * page, hands the pages' messages to the state, and tears it all down again.
 */

import type { EventStream } from "../../core/event_stream.js";
import type { Timer } from "../../core/timer.js";
import { FrameScheduler } from "./frame_scheduler.js";
import type { BuildContext, ScreenState, ScreenWidget } from "./screen_state.js";
import type { ScrollController, ScrollPosition } from "./scroll_controller.js";
import { RegionTable, type RegionKey } from "./stream_region.js";
import type { PageMessage, ServerMessage, ThemeView } from "./view.js";

/** One open page, as the host sees it. */
export interface PageChannel {
  send(message: ServerMessage): void;
}

/** Where pages come and go; the screen server talks to the host through this. */
export interface PageHub {
  openPage(page: PageChannel): void;
  receive(page: PageChannel, message: PageMessage): void;
  closePage(page: PageChannel): void;
}

export interface ScreenHostOptions {
  theme: ThemeView;
  timer?: Timer;
  frameMs?: number;
}

export class ScreenHost implements BuildContext, PageHub {
  readonly theme: ThemeView;
  private state: ScreenState<ScreenWidget> | undefined;
  private isMounted = false;
  private readonly scheduler: FrameScheduler;
  private readonly regions = new RegionTable(() => this.requestBuild());
  private readonly pages = new Set<PageChannel>();
  private readonly logListPositions = new Map<PageChannel, ScrollPosition>();
  private logList: ScrollController | undefined;
  private latestFrame: ServerMessage | undefined;
  private frameSeq = 0;

  constructor(
    private readonly widget: ScreenWidget,
    options: ScreenHostOptions,
  ) {
    this.theme = options.theme;
    this.scheduler = new FrameScheduler(() => this.drawFrame(), options.timer, options.frameMs);
  }

  get mounted(): boolean {
    return this.isMounted;
  }

  /** Creates the state, runs `initState` and draws the first frame, all in this one step. */
  mount(): void {
    if (this.state) throw new Error("the screen is already mounted");
    const state = this.widget.createState();
    this.state = state;
    state.mount(this);
    this.isMounted = true;
    state.initState();
    this.scheduler.runFrame();
  }

  /** Stops the regions, then lets the state tear down; no frame is drawn afterwards. */
  unmount(): void {
    if (!this.isMounted || !this.state) return;
    this.scheduler.stop();
    this.regions.closeAll();
    this.state.dispose();
    this.isMounted = false;
    this.logList = undefined;
    this.logListPositions.clear();
  }

  requestBuild(): void {
    if (this.isMounted) this.scheduler.requestFrame();
  }

  addPostFrameCallback(callback: () => void): void {
    this.scheduler.addPostFrameCallback(callback);
  }

  region<T>(key: RegionKey<T>, stream: EventStream<T>): T {
    return this.regions.watch(key, stream);
  }

  regionValue<T>(key: RegionKey<T>): T {
    return this.regions.valueOf(key);
  }

  bindLogList(controller: ScrollController): void {
    if (controller === this.logList) return;
    for (const position of this.logListPositions.values()) {
      this.logList?.detach(position);
      controller.attach(position);
    }
    this.logList = controller;
  }

  openPage(page: PageChannel): void {
    this.pages.add(page);
    if (this.latestFrame) page.send(this.latestFrame);
  }

  receive(page: PageChannel, message: PageMessage): void {
    if (!this.isMounted || !this.pages.has(page)) return;
    if (message.type === "logListAttached") {
      this.setLogListAttached(page, message.attached);
    } else {
      this.state?.onAction(message);
    }
  }

  closePage(page: PageChannel): void {
    this.setLogListAttached(page, false);
    this.pages.delete(page);
  }

  private drawFrame(): void {
    if (!this.state) return;
    const view = this.state.build();
    this.frameSeq += 1;
    this.latestFrame = { type: "frame", seq: this.frameSeq, view };
    for (const page of this.pages) page.send(this.latestFrame);
  }

  private setLogListAttached(page: PageChannel, attached: boolean): void {
    const existing = this.logListPositions.get(page);
    if (attached && !existing) {
      const position = this.scrollPositionFor(page);
      this.logListPositions.set(page, position);
      this.logList?.attach(position);
    } else if (!attached && existing) {
      this.logListPositions.delete(page);
      this.logList?.detach(existing);
    }
  }

  /**
   * Scroll commands follow the latest frame. Several identical requests after one frame would
   * each restart the same animation at the same moment, so a page gets that command once.
   */
  private scrollPositionFor(page: PageChannel): ScrollPosition {
    let lastSentSeq = -1;
    let lastSent = "";
    return {
      animate: (command) => {
        const key = JSON.stringify(command);
        if (lastSentSeq === this.frameSeq && lastSent === key) return;
        lastSentSeq = this.frameSeq;
        lastSent = key;
        page.send({ type: "animateTo", seq: this.frameSeq, command });
      },
    };
  }
}
