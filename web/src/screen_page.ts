import { html, nothing, render } from "lit";
import { createRef } from "lit/directives/ref.js";
import type { HomeView, PageMessage, ServerMessage } from "../../src/ui/toolkit/view.js";
import { ScreenConnection } from "./connection.js";
import { renderHome, type ScreenActions } from "./home_screen.js";
import type { LogList } from "./log_list.js";

type Link = "connecting" | "live" | "away";

/**
 * Draws the frames the process sends and carries out its follow-scroll commands. While the
 * process is away the last frame stays, dimmed and unusable, under a banner that says so.
 */
export class ScreenPage {
  private view: HomeView | undefined;
  private link: Link = "connecting";
  private attachedSent = false;
  private readonly logList = createRef<LogList>();
  private readonly connection: ScreenConnection;
  private readonly actions: ScreenActions = {
    select: (address) => this.send({ type: "select", address }),
    scan: () => this.send({ type: "scan" }),
    toggleConnection: (connected) => this.send({ type: "toggleConnection", connected }),
    sendTestPacket: () => this.send({ type: "sendTestPacket" }),
  };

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
    });
  }

  start(): void {
    this.draw();
    this.connection.start();
    window.addEventListener("pagehide", () =>
      this.send({ type: "logListAttached", attached: false }),
    );
  }

  private onMessage(message: ServerMessage): void {
    if (message.type === "frame") {
      this.view = message.view;
      this.link = "live";
      document.title = message.view.title;
      this.draw();
      void this.reportLogListLaidOut();
    } else {
      void this.logList.value?.scrollToEnd(message.command);
    }
  }

  /** Tells the process, once per socket, that this page has a log list it can scroll. */
  private async reportLogListLaidOut(): Promise<void> {
    const list = this.logList.value;
    if (this.attachedSent || !list) return;
    this.attachedSent = true;
    await list.updateComplete;
    this.send({ type: "logListAttached", attached: true });
  }

  private send(message: PageMessage): void {
    if (this.link === "live") this.connection.send(message);
  }

  private draw(): void {
    const usable = this.link === "live";
    render(
      html`
        <div class=${usable ? "page" : "page page-unusable"} ?inert=${!usable}>
          ${this.view ? renderHome(this.view, this.actions, this.logList) : nothing}
        </div>
        ${usable ? nothing : html`<div class="banner" role="status">${this.bannerText()}</div>`}
      `,
      this.root,
    );
  }

  private bannerText(): string {
    return this.link === "away" ? "Velkor is not running — reconnecting…" : "Connecting to Velkor…";
  }
}
