/**
 * Runs one screen: mounts its state, draws frames from its `build()` and sends each to every open
 * page, hands the pages' messages to the state, and tears it all down again.
 */

import type { EventStream } from "../../core/event_stream.js";
import { systemTimer, type Timer } from "../../core/timer.js";
import type { TokenBucket } from "../../core/token_bucket.js";
import { FrameScheduler } from "./frame_scheduler.js";
import { PAGE_MESSAGES_PER_SECOND, pageMessagePace } from "./message_pace.js";
import { PAGE_REFUSED_CLOSE_CODE, type ServerMessage } from "./messages.js";
import { parsePageMessage } from "./page_messages.js";
import type { BuildContext, ScreenState, ScreenWidget } from "./screen_state.js";
import type { ScrollController, ScrollPosition } from "./scroll_controller.js";
import { RegionTable, type RegionKey } from "./stream_region.js";

/** One open page, as the host sees it. */
export interface PageChannel<View> {
  send(message: ServerMessage<View>): void;
  /** Ends the page, telling it why; the hub hears of it through `closePage` as of any page. */
  close(code: number, reason: string): void;
}

/** Where pages come and go; the screen server talks to the host through this. */
export interface PageHub<View> {
  openPage(page: PageChannel<View>): void;
  /** What a page sent, as text; anything the screen does not know is dropped. */
  receive(page: PageChannel<View>, text: string): void;
  closePage(page: PageChannel<View>): void;
}

export interface ScreenHostOptions {
  /** Paces frames and what each page may send. */
  timer?: Timer;
  frameMs?: number;
}

/** What a page that sent too fast is told; the page shows it. */
const TOO_FAST_REASON = `it sent more than ${PAGE_MESSAGES_PER_SECOND} actions a second`;

/** A list the screen has bound, and the pages that have laid it out. */
interface BoundList<View> {
  controller: ScrollController;
  positions: Map<PageChannel<View>, ScrollPosition>;
}

export class ScreenHost<View, Action> implements BuildContext, PageHub<View> {
  private state: ScreenState<unknown, View, Action> | undefined;
  private isMounted = false;
  private readonly scheduler: FrameScheduler;
  private readonly regions = new RegionTable(() => this.requestBuild());
  /** Each open page, with how fast it has been sending. */
  private readonly pages = new Map<PageChannel<View>, TokenBucket>();
  private readonly timer: Timer;
  private readonly lists = new Map<string, BoundList<View>>();
  private latestFrame: ServerMessage<View> | undefined;
  /** The state changed while no page was open, so the latest frame no longer shows it. */
  private latestFrameStale = false;
  private frameSeq = 0;

  constructor(
    private readonly widget: ScreenWidget<View, Action>,
    options: ScreenHostOptions = {},
  ) {
    this.timer = options.timer ?? systemTimer;
    this.scheduler = new FrameScheduler(() => this.drawFrame(), this.timer, options.frameMs);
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
    this.lists.clear();
  }

  /** A frame nobody would see is not drawn: the next page to open gets one drawn afresh. */
  requestBuild(): void {
    if (!this.isMounted) return;
    if (this.pages.size === 0) this.latestFrameStale = true;
    else this.scheduler.requestFrame();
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

  bindScrollList(controller: ScrollController): void {
    const bound = this.lists.get(controller.list);
    if (!bound) {
      this.lists.set(controller.list, { controller, positions: new Map() });
    } else if (bound.controller !== controller) {
      for (const position of bound.positions.values()) {
        bound.controller.detach(position);
        controller.attach(position);
      }
      bound.controller = controller;
    }
  }

  openPage(page: PageChannel<View>): void {
    this.pages.set(page, pageMessagePace(this.timer));
    // A stale frame would show the page a moment of the past: it waits for the next one instead.
    if (this.latestFrameStale) this.scheduler.requestFrame();
    else if (this.latestFrame) page.send(this.latestFrame);
  }

  /** A page that sends faster than a person could is closed, and nothing more it sent is read. */
  receive(page: PageChannel<View>, text: string): void {
    const pace = this.pages.get(page);
    if (!this.isMounted || !pace) return;
    if (!pace.take()) {
      this.closePage(page);
      page.close(PAGE_REFUSED_CLOSE_CODE, TOO_FAST_REASON);
      return;
    }
    const message = parsePageMessage(text, this.widget.readAction);
    if (message?.type === "listAttached") {
      this.setListAttached(page, message.list, message.attached);
    } else if (message) {
      this.state?.onAction(message.action);
    }
  }

  closePage(page: PageChannel<View>): void {
    for (const list of this.lists.keys()) this.setListAttached(page, list, false);
    this.pages.delete(page);
  }

  private drawFrame(): void {
    if (!this.state) return;
    if (this.pages.size === 0 && this.frameSeq > 0) {
      this.latestFrameStale = true;
      return;
    }
    this.latestFrameStale = false;
    const view = this.state.build();
    this.frameSeq += 1;
    this.latestFrame = { type: "frame", seq: this.frameSeq, view };
    for (const page of this.pages.keys()) page.send(this.latestFrame);
  }

  /** A list the screen has not bound is no list of this screen: the report is dropped. */
  private setListAttached(page: PageChannel<View>, list: string, attached: boolean): void {
    const bound = this.lists.get(list);
    if (!bound) return;
    const existing = bound.positions.get(page);
    if (attached && !existing) {
      const position = this.scrollPositionFor(page, list);
      bound.positions.set(page, position);
      bound.controller.attach(position);
    } else if (!attached && existing) {
      bound.positions.delete(page);
      bound.controller.detach(existing);
    }
  }

  /**
   * Scroll commands follow the latest frame. Several identical requests after one frame would
   * each restart the same animation at the same moment, so a page gets that command once.
   */
  private scrollPositionFor(page: PageChannel<View>, list: string): ScrollPosition {
    let lastSentSeq = -1;
    let lastSent = "";
    return {
      animate: (command) => {
        const key = JSON.stringify(command);
        if (lastSentSeq === this.frameSeq && lastSent === key) return;
        lastSentSeq = this.frameSeq;
        lastSent = key;
        page.send({ type: "animateTo", seq: this.frameSeq, list, command });
      },
    };
  }
}
