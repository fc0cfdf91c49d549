/*
 * Ties the socket to the screen: incoming frames replace the view and redraw everything, scroll
 * commands go to the list they name, and user actions go back over the same connection. The link
 * state decides whether the page is usable, which banner shows and whether anything is sent. Once
 * the lists first exist after a socket opens, the process is told they are attached.
 */
import { html, nothing, render } from "lit";
import { createRef } from "lit/directives/ref.js";
import type { HomeAction } from "../../src/ui/home/actions.js";
import type { HomeView } from "../../src/ui/home/view.js";
import type { ServerMessage } from "../../src/ui/toolkit/messages.js";
import { ScreenConnection, type PageMessage } from "./connection.js";
import { renderHome } from "./home_screen.js";
import type { LogList } from "./log_list.js";
import type { MonitorPanel } from "./monitor_card.js";

type Link = "connecting" | "live" | "away" | "refused";

/**
 * Draws the frames the process sends and carries out its follow-scroll commands. While the
 * process is away, or once it has closed this page, the last frame stays, dimmed and unusable,
 * under a banner that says so.
 */
export class ScreenPage {
  private view: HomeView | undefined;
  /**
   * Becomes live only when a frame arrives, not when the socket opens, so after a reconnect the
   * banner stays until there is a fresh view.
   */
  private link: Link = "connecting";
  /** Why the process closed this page, as it said. */
  private refusal = "";
  private attachedSent = false;
  private readonly logList = createRef<LogList>();
  private readonly monitor: MonitorPanel = {
    list: createRef<LogList>(),
    filter: "",
    onFilter: (text) => this.onMonitorFilter(text),
  };
  private readonly connection: ScreenConnection;
  private readonly act = (action: HomeAction): void => this.send(action);

  constructor(
    private readonly root: HTMLElement,
    socketUrl: string,
  ) {
    this.connection = new ScreenConnection(socketUrl, {
      onOpen: () => {
        this.attachedSent = false;
      },
      onMessage: (message) => this.onMessage(message),
      onClose: () => {
        this.link = "away";
        this.draw();
      },
      onRefused: (reason) => {
        this.link = "refused";
        this.refusal = reason;
        this.draw();
      },
    });
  }

  start(): void {
    this.draw();
    this.connection.start();
    window.addEventListener("pagehide", () => {
      // Before the first frame there are no list names to report, and none were announced as
      // attached.
      if (!this.view) return;
      for (const list of [this.view.logCard.list, this.view.monitorCard.list])
        this.send({ type: "listAttached", list, attached: false });
    });
  }

  private onMessage(message: ServerMessage<HomeView>): void {
    if (message.type === "frame") {
      this.view = message.view;
      // Set before drawing and reporting: draw reads it to make the page usable, and send drops
      // messages unless it is live.
      this.link = "live";
      document.title = message.view.title;
      this.draw();
      void this.reportListsLaidOut(message.view);
    } else if (message.list === this.view?.logCard.list) {
      void this.logList.value?.scrollToEnd(message.command);
    } else if (message.list === this.view?.monitorCard.list) {
      void this.monitor.list.value?.scrollToEnd(message.command);
    }
  }

  /** Tells the process, once per socket, that this page has the lists it can scroll. */
  private async reportListsLaidOut(view: HomeView): Promise<void> {
    const logElement = this.logList.value;
    const monitorElement = this.monitor.list.value;
    if (this.attachedSent || !logElement || !monitorElement) return;
    // Set before the await, so a second frame arriving during the wait does not report the lists
    // again. A socket that opens later clears it.
    this.attachedSent = true;
    await Promise.all([logElement.updateComplete, monitorElement.updateComplete]);
    this.send({ type: "listAttached", list: view.logCard.list, attached: true });
    this.send({ type: "listAttached", list: view.monitorCard.list, attached: true });
  }

  /** A new filter shows the newest frames that match it. */
  private onMonitorFilter(text: string): void {
    this.monitor.filter = text;
    this.draw();
    const element = this.monitor.list.value;
    // A duration of 0 makes the animation jump to the end on its first frame, so the curve has no
    // visible effect.
    if (element) void element.scrollToEnd({ to: "end", durationMs: 0, curve: [0, 0, 1, 1] });
  }

  private send(message: PageMessage): void {
    // Messages are dropped, not queued, while the link is down.
    if (this.link === "live") this.connection.send(message);
  }

  private draw(): void {
    const usable = this.link === "live";
    render(
      html`
        <div class=${usable ? "page" : "page page-unusable"} ?inert=${!usable}>
          ${this.view ? renderHome(this.view, this.act, this.logList, this.monitor) : nothing}
        </div>
        ${usable ? nothing : html`<div class="banner" role="status">${this.bannerText()}</div>`}
      `,
      this.root,
    );
  }

  private bannerText(): string {
    switch (this.link) {
      case "refused": {
        // With the reason "busy" the banner begins "Velkor closed this page: busy."; without one
        // the colon is left out too.
        const why = this.refusal === "" ? "" : `: ${this.refusal}`;
        return `Velkor closed this page${why}. Reload the page to open it again.`;
      }
      case "away":
        return "Velkor is not running — reconnecting…";
      default:
        return "Connecting to Velkor…";
    }
  }
}
