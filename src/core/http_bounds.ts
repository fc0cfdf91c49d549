/**
 * An HTTP server whose every connection is bounded, whatever a peer on the network does. Node
 * parses a whole chunk of pipelined requests and hands each to us at once, keeping the answers
 * of all but the first in memory; a peer that pipelines without reading would so have us answer
 * (open files, collect figures) thousands of times over. Here each connection's requests are
 * answered one at a time, the next only once the one before is taken by the socket; a few may
 * wait, and a connection that sends more, or that leaves an answer untaken, is closed.
 *
 * Node parses the rest of a flooding connection's chunk all the same (some 20 ms for 64 KiB of
 * requests), so a peer that floods is shut out for a while: its other connections are closed
 * before they are read, and new ones as they are accepted. Upgraded sockets are left to whoever
 * took them; they parse no more requests.
 */

import {
  createServer,
  type IncomingMessage,
  type RequestListener,
  type Server,
  type ServerResponse,
} from "node:http";
import { isIPv6, type Socket } from "node:net";
import type { Duplex } from "node:stream";
import { systemTimer, type Timer } from "./timer.js";

export interface HttpBounds {
  /** Connections held at once, upgraded ones included; more are closed as they come. */
  connections: number;
  /** Requests a connection may have waiting behind the one being answered; one more closes it. */
  waitingRequests: number;
  /** How long an answer may wait without the peer taking a byte of it before it is closed. */
  stalledAnswerMs: number;
  /** How long a peer that sent too many requests ahead is shut out. */
  shutOutMs: number;
}

const DEFAULT_HTTP_BOUNDS: HttpBounds = {
  connections: 64,
  waitingRequests: 8,
  stalledAnswerMs: 10_000,
  shutOutMs: 10_000,
};

/** A peer has this long to send a request's headers, and this long for the whole request. */
const HEADERS_TIMEOUT_MS = 10_000;
const REQUEST_TIMEOUT_MS = 30_000;
/** How often Node looks for requests past those limits. */
const TIMEOUT_CHECK_EVERY_MS = 2_000;
/** A kind of closing is said at most once in this long, so a peer cannot flood the log. */
const NOTICE_EVERY_MS = 60_000;
/** Peers remembered as shut out; past this many, the one shut out longest ago is let in again. */
const MAX_SHUT_OUT_PEERS = 1024;

export interface BoundedServerOptions {
  bounds?: Partial<HttpBounds>;
  timer?: Timer;
  /** Tells the operator why connections were closed or refused, a line at a time. */
  say: (line: string) => void;
  /** Takes upgrade requests; without it they are answered as any other request. */
  onUpgrade?: (request: IncomingMessage, socket: Duplex, head: Buffer) => void;
}

/**
 * Says a line at once, then nothing of its kind for a minute; at the minute's end the last line
 * held back meanwhile is said, with how many more there were, so no kind of closing goes unsaid.
 */
class PacedNotice {
  private quiet = false;
  private held: { line: string; count: number } | undefined;

  constructor(
    private readonly timer: Timer,
    private readonly say: (line: string) => void,
  ) {}

  notice(line: string): void {
    if (!this.quiet) return this.sayThenQuiet(line);
    this.held = { line, count: (this.held?.count ?? 0) + 1 };
  }

  private sayThenQuiet(line: string): void {
    this.say(line);
    this.quiet = true;
    this.timer.schedule(() => this.endQuiet(), NOTICE_EVERY_MS, { background: true });
  }

  private endQuiet(): void {
    this.quiet = false;
    const held = this.held;
    this.held = undefined;
    if (!held) return;
    const more = held.count > 1 ? ` (${held.count - 1} more since the last such line)` : "";
    this.sayThenQuiet(`${held.line}${more}`);
  }
}

/** The eight groups of an IPv6 address, in hex without leading zeros. */
function ipv6Groups(address: string): string[] {
  // The URL parser reads every spelling (a zone aside) and writes hex groups only.
  const canonical = new URL(`http://[${address.split("%")[0] ?? ""}]/`).hostname.slice(1, -1);
  const [head = "", tail] = canonical.split("::");
  const groupsOf = (half: string) => (half === "" ? [] : half.split(":"));
  const front = groupsOf(head);
  const back = tail === undefined ? [] : groupsOf(tail);
  return [...front, ...Array<string>(8 - front.length - back.length).fill("0"), ...back];
}

/**
 * Who is shut out for a flood from `address`: an IPv4 host by its address, an IPv6 host by its
 * /64, since it may take any address in it for each connection.
 */
export function floodingPeer(address: string): string {
  if (!isIPv6(address)) return address;
  const groups = ipv6Groups(address);
  // An IPv4 peer of a server on "::" comes as ::ffff:a.b.c.d, a host of its own.
  if (groups.slice(0, 6).join(":") === "0:0:0:0:0:ffff") return address;
  const prefix = new URL(`http://[${groups.slice(0, 4).join(":")}::]/`).hostname.slice(1, -1);
  return `${prefix}/64`;
}

/**
 * Each peer's open connections that still speak HTTP, and the peers shut out, each until a time
 * of its own.
 */
class Peers {
  private readonly open = new Map<string, Set<Socket>>();
  private readonly shutOutUntil = new Map<string, number>();

  constructor(
    private readonly timer: Timer,
    private readonly shutOutMs: number,
  ) {}

  /** Whether `socket` from `peer` may stay; it is counted as open until it closes. */
  admit(peer: string, socket: Socket): boolean {
    if (this.isShutOut(peer)) return false;
    let sockets = this.open.get(peer);
    if (!sockets) {
      sockets = new Set();
      this.open.set(peer, sockets);
    }
    const own = sockets;
    own.add(socket);
    socket.once("close", () => {
      own.delete(socket);
      if (own.size === 0 && this.open.get(peer) === own) this.open.delete(peer);
    });
    return true;
  }

  /** `socket` of `peer` speaks HTTP no more: shutting `peer` out leaves it open. */
  release(peer: string, socket: Socket): void {
    this.open.get(peer)?.delete(socket);
  }

  /** Closes every HTTP connection of `peer` and refuses its new ones for a while. */
  shutOut(peer: string): void {
    this.shutOutUntil.delete(peer);
    if (this.shutOutUntil.size >= MAX_SHUT_OUT_PEERS) {
      const oldest = this.shutOutUntil.keys().next().value;
      if (oldest !== undefined) this.shutOutUntil.delete(oldest);
    }
    this.shutOutUntil.set(peer, this.timer.now() + this.shutOutMs);
    for (const socket of this.open.get(peer) ?? []) socket.destroy();
  }

  private isShutOut(peer: string): boolean {
    const until = this.shutOutUntil.get(peer);
    if (until === undefined) return false;
    if (this.timer.now() < until) return true;
    this.shutOutUntil.delete(peer);
    return false;
  }
}

type Exchange = readonly [IncomingMessage, ServerResponse];

/** Why a connection is closed: it sent too many requests ahead, or left an answer untaken. */
type Excess = "flood" | "stall";

/** The requests of one connection: the one being answered, and those waiting behind it. */
class Connection {
  private readonly waiting: Exchange[] = [];
  private answering = false;
  private cancelStallCheck: (() => void) | undefined;

  constructor(
    private readonly socket: Socket,
    private readonly answer: RequestListener,
    private readonly bounds: HttpBounds,
    private readonly timer: Timer,
    /** Closes the connection, and says why. */
    private readonly onExcess: (excess: Excess) => void,
  ) {
    socket.once("close", () => this.stopStallCheck());
  }

  take(exchange: Exchange): void {
    // Node goes on parsing a chunk after the socket is closed; what is left of it is dropped.
    if (this.socket.destroyed) return;
    if (!this.answering) return this.start(exchange);
    if (this.waiting.length >= this.bounds.waitingRequests) return this.exceeded("flood");
    this.waiting.push(exchange);
  }

  private start([request, response]: Exchange): void {
    this.answering = true;
    response.once("close", () => this.onAnswered());
    this.watchForStall();
    this.answer(request, response);
  }

  private onAnswered(): void {
    this.answering = false;
    this.stopStallCheck();
    const next = this.waiting.shift();
    if (next && !this.socket.destroyed) this.start(next);
  }

  /** Bytes the peer has taken so far: those written, less those still waiting for it. */
  private taken(): number {
    return this.socket.bytesWritten - this.socket.writableLength;
  }

  /** An answer we are still making is no stall; one whose bytes lie untaken is. */
  private watchForStall(): void {
    const takenBefore = this.taken();
    this.cancelStallCheck = this.timer.schedule(
      () => {
        const stalled = this.socket.writableLength > 0 && this.taken() === takenBefore;
        if (stalled) this.exceeded("stall");
        else this.watchForStall();
      },
      this.bounds.stalledAnswerMs,
      { background: true },
    );
  }

  private stopStallCheck(): void {
    this.cancelStallCheck?.();
    this.cancelStallCheck = undefined;
  }

  private exceeded(excess: Excess): void {
    this.waiting.length = 0;
    this.stopStallCheck();
    this.onExcess(excess);
  }
}

function addressOf(socket: Socket): string {
  return socket.remoteAddress ?? "an unknown address";
}

/**
 * An HTTP server that hands `answer` each connection's requests one at a time, in order, within
 * `bounds`, and upgrade requests to `onUpgrade`.
 */
export function createBoundedServer(
  answer: RequestListener,
  options: BoundedServerOptions,
): Server {
  const bounds = { ...DEFAULT_HTTP_BOUNDS, ...options.bounds };
  const timer = options.timer ?? systemTimer;
  const server = createServer({ connectionsCheckingInterval: TIMEOUT_CHECK_EVERY_MS });
  server.headersTimeout = HEADERS_TIMEOUT_MS;
  server.requestTimeout = REQUEST_TIMEOUT_MS;
  server.maxConnections = bounds.connections;

  const notices = {
    full: new PacedNotice(timer, options.say),
    flood: new PacedNotice(timer, options.say),
    stall: new PacedNotice(timer, options.say),
  };
  server.on("drop", () =>
    notices.full.notice(
      `${bounds.connections} connections open, new ones are closed until some end`,
    ),
  );
  const peers = new Peers(timer, bounds.shutOutMs);
  const onExcess = (address: string, socket: Socket, excess: Excess): void => {
    if (excess === "stall") {
      socket.destroy();
      return notices.stall.notice(
        `closed a connection from ${address} that took none of its answer for ${bounds.stalledAnswerMs / 1000} s`,
      );
    }
    const peer = floodingPeer(address);
    peers.shutOut(peer);
    notices.flood.notice(
      `${peer} sent more than ${bounds.waitingRequests} requests ahead of reading the answers: its connections are closed and refused for ${bounds.shutOutMs / 1000} s`,
    );
  };

  const connections = new WeakMap<Socket, Connection>();
  // Ahead of Node's own listener, so a peer shut out costs no parser and no byte read.
  server.prependListener("connection", (socket: Socket) => {
    const address = addressOf(socket);
    if (!peers.admit(floodingPeer(address), socket)) return socket.destroy();
    const connection = new Connection(socket, answer, bounds, timer, (excess) =>
      onExcess(address, socket, excess),
    );
    connections.set(socket, connection);
  });
  server.on("request", (request: IncomingMessage, response: ServerResponse) => {
    connections.get(request.socket)?.take([request, response]);
  });
  const { onUpgrade } = options;
  if (onUpgrade) {
    server.on("upgrade", (request: IncomingMessage, socket: Duplex, head: Buffer) => {
      peers.release(floodingPeer(addressOf(request.socket)), request.socket);
      onUpgrade(request, socket, head);
    });
  }
  return server;
}
