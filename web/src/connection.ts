import type { HomeAction } from "../../src/ui/home/actions.js";
import type { HomeView } from "../../src/ui/home/view.js";
import {
  PAGE_REFUSED_CLOSE_CODE,
  type ListAttachedMessage,
  type ServerMessage,
  type SocketMessage,
} from "../../src/ui/toolkit/messages.js";
import { ViewReplica } from "../../src/ui/toolkit/view_replica.js";

/** What this page sends: the toolkit's report about its lists, and the operator's actions. */
export type PageMessage = ListAttachedMessage | HomeAction;

export interface ConnectionHandlers {
  /** A socket to the process is open; the latest frame follows at once. */
  onOpen(): void;
  /** Frames come whole, made up from the deltas the socket brings. */
  onMessage(message: ServerMessage<HomeView>): void;
  /** The socket closed or could not be opened; a new attempt is scheduled. */
  onClose(): void;
  /** The process closed this page for what it sent, saying why; no new attempt is made. */
  onRefused(reason: string): void;
}

const FIRST_RETRY_MS = 250;
const LONGEST_RETRY_MS = 4000;

/**
 * The page's one WebSocket to the process, reopened with growing pauses while it is away. A page
 * the process refused stays closed: opening it again at once would only be refused again.
 */
export class ScreenConnection {
  private socket: WebSocket | undefined;
  private retryMs = FIRST_RETRY_MS;

  constructor(
    private readonly url: string,
    private readonly handlers: ConnectionHandlers,
  ) {}

  start(): void {
    this.open();
  }

  get isOpen(): boolean {
    return this.socket?.readyState === WebSocket.OPEN;
  }

  /** Sends when open; an action pressed while the process is away is dropped with the socket. */
  send(message: PageMessage): void {
    if (this.isOpen) this.socket?.send(JSON.stringify(message));
  }

  private open(): void {
    const socket = new WebSocket(this.url);
    this.socket = socket;
    const replica = new ViewReplica<HomeView>();
    socket.addEventListener("open", () => {
      this.retryMs = FIRST_RETRY_MS;
      this.handlers.onOpen();
    });
    socket.addEventListener("message", (event: MessageEvent<unknown>) => {
      const message = parseSocketMessage(event.data);
      if (message?.type !== "frame") {
        if (message) this.handlers.onMessage(message);
        return;
      }
      let frame: ServerMessage<HomeView>;
      try {
        frame = replica.take(message);
      } catch (error) {
        // Cannot happen while the process keeps to its order; a new socket starts whole again.
        console.warn("Velkor screen: a frame that does not fit the last one, reconnecting", error);
        socket.close();
        return;
      }
      this.handlers.onMessage(frame);
    });
    socket.addEventListener("close", (event) => {
      if (this.socket !== socket) return;
      this.socket = undefined;
      if (event.code === PAGE_REFUSED_CLOSE_CODE) {
        this.handlers.onRefused(event.reason);
        return;
      }
      this.handlers.onClose();
      window.setTimeout(() => this.open(), this.retryMs);
      this.retryMs = Math.min(this.retryMs * 2, LONGEST_RETRY_MS);
    });
  }
}

function parseSocketMessage(data: unknown): SocketMessage<HomeView> | undefined {
  if (typeof data !== "string") return undefined;
  try {
    const message = JSON.parse(data) as { type?: unknown };
    if (message.type === "frame" || message.type === "animateTo")
      return message as SocketMessage<HomeView>;
    console.warn("Velkor screen: unknown message type", message.type);
  } catch (error) {
    console.warn("Velkor screen: unreadable message", error);
  }
  return undefined;
}

/** The socket's address: same origin, passing on the page's access token when it has one. */
export function socketUrl(location: Location): string {
  const scheme = location.protocol === "https:" ? "wss:" : "ws:";
  const token = new URLSearchParams(location.search).get("token");
  const query = token === null ? "" : `?token=${encodeURIComponent(token)}`;
  return `${scheme}//${location.host}/ws${query}`;
}
