/**
 * Serves the screen: the page's files over HTTP and one WebSocket at "/ws" through which each
 * open page gets the frames and sends the operator's actions. Every request is checked against
 * the access policy first; what a page sends goes to the hub as text, which reads and checks it.
 * The server is bound before the screen exists, so that a port that cannot be had fails before
 * anything else starts; pages are taken from when it is given the hub.
 */

import { STATUS_CODES, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import type { Duplex } from "node:stream";
import { DescriptorLimitWatch } from "../../core/descriptor_limit.js";
import { describeError } from "../../core/errors.js";
import { hasOneHost } from "../../core/host_check.js";
import { createBoundedServer } from "../../core/http_bounds.js";
import { requestUrl, sendStatus } from "../../core/http_reply.js";
import { listenOrExplain } from "../../core/http_listen.js";
import { systemTimer, type Timer } from "../../core/timer.js";
import type { RawData, WebSocket, WebSocketServer } from "ws";
import { AccessPolicy } from "./access_policy.js";
import { PageHeartbeat } from "./page_heartbeat.js";
import { PageSocket } from "./page_socket.js";
import type { PageHub } from "./screen_host.js";
import { requestedFile, StaticFiles } from "./static_files.js";

/** Larger than any message a page has reason to send; a bigger one closes that page's socket. */
const MAX_PAGE_MESSAGE_BYTES = 4096;
const SOCKET_PATH = "/ws";
/**
 * Every open page holds a connection, so the bound leaves room for hundreds of them beside
 * those loading files.
 */
const MAX_CONNECTIONS = 1024;
const PAGE_NOT_BUILT =
  "The screen's page has not been built: run npm run build, then start Velkor again";
/**
 * The page loads only its own files and talks only to us; even if text from outside ever slipped
 * into markup it could run no script, and no other site may frame the page to steer clicks.
 */
const CONTENT_SECURITY_POLICY = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data:",
  "font-src 'self'",
  "connect-src 'self'",
  "object-src 'none'",
  "base-uri 'none'",
  "form-action 'none'",
  "frame-ancestors 'none'",
].join("; ");

export interface ScreenServerOptions {
  host: string;
  /** 0 picks a free port. */
  port: number;
  webRoot: string;
  /** The token asked for off loopback; a new random one when absent. */
  token?: string | undefined;
  /** Paces the heartbeat that notices vanished pages. */
  timer?: Timer;
  /** The program's log, where the server says what it refuses and what fails. */
  log: (line: string) => void;
}

export interface ScreenServer<View = unknown> {
  /** Where the screen is, with the access token when one is required. */
  readonly url: string;
  /** From now on pages are opened on `hub`; before, their sockets are refused with 503. */
  serve(hub: PageHub<View>): void;
  close(): Promise<void>;
}

const PAGE_FILE = "/index.html";

function refuseUpgrade(socket: Duplex, status: number): void {
  socket.end(
    `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`,
  );
}

function textOf(data: RawData): string {
  if (Array.isArray(data)) return Buffer.concat(data).toString("utf8");
  return (Buffer.isBuffer(data) ? data : Buffer.from(data)).toString("utf8");
}

export async function startScreenServer<View>(
  options: ScreenServerOptions,
): Promise<ScreenServer<View>> {
  let hub: PageHub<View> | undefined;
  const { log } = options;
  const timer = options.timer ?? systemTimer;
  const files = new StaticFiles(options.webRoot);
  const server = createBoundedServer((request, response) => onRequest(request, response), {
    bounds: { connections: MAX_CONNECTIONS },
    timer,
    say: (line) => log(`Screen server: ${line}`),
    onUpgrade: (request, socket, head) => onUpgrade(request, socket, head),
  });
  await listenOrExplain(server, options.host, options.port, "the screen");
  const descriptors = new DescriptorLimitWatch((code) =>
    log(
      `Screen server error: out of file descriptors (${code}), new pages are refused until some close`,
    ),
  );
  server.on("connection", () => descriptors.onAccepted());
  server.on("error", (error) => {
    if (!descriptors.onServerError(error)) log(`Screen server error: ${error.message}`);
  });
  const policy = new AccessPolicy(
    options.host,
    (server.address() as AddressInfo).port,
    options.token,
  );
  // ws is loaded when the first page opens: a relay nobody watches never needs it.
  let pageSockets: WebSocketServer | undefined;
  let loadingPageSockets: Promise<WebSocketServer> | undefined;
  const loadPageSockets = (): Promise<WebSocketServer> =>
    (loadingPageSockets ??= import("ws").then(
      ({ WebSocketServer }) =>
        (pageSockets = new WebSocketServer({ noServer: true, maxPayload: MAX_PAGE_MESSAGE_BYTES })),
    ));
  const heartbeat = new PageHeartbeat(timer);

  const onRequest = (request: IncomingMessage, response: ServerResponse): void => {
    const url = requestUrl(request);
    if (!url || !hasOneHost(request)) return sendStatus(response, 400, "Bad request");
    if (!policy.hostAllowed(request)) return sendStatus(response, 421, "Misdirected request");
    if (request.method !== "GET" && request.method !== "HEAD") {
      response.setHeader("Allow", "GET, HEAD");
      return sendStatus(response, 405, "Method not allowed");
    }
    if (url.pathname === SOCKET_PATH) return sendStatus(response, 426, "Upgrade required");
    const path = requestedFile(url.pathname);
    if (path === undefined) return sendStatus(response, 403, "Forbidden");
    const isPage = path === PAGE_FILE;
    if (isPage && !policy.tokenAllowed(url)) {
      return sendStatus(
        response,
        403,
        "Forbidden: open the address Velkor printed, with its token",
      );
    }
    response.setHeader("X-Frame-Options", "DENY");
    response.setHeader("Content-Security-Policy", CONTENT_SECURITY_POLICY);
    const headOnly = request.method === "HEAD";
    void files.serve(path, response, headOnly, isPage ? PAGE_NOT_BUILT : undefined);
  };

  const onUpgrade = (request: IncomingMessage, socket: Duplex, head: Buffer): void => {
    socket.on("error", () => socket.destroy());
    const url = requestUrl(request);
    if (!url || !hasOneHost(request)) return refuseUpgrade(socket, 400);
    if (!policy.hostAllowed(request)) return refuseUpgrade(socket, 421);
    if (url.pathname !== SOCKET_PATH) return refuseUpgrade(socket, 404);
    if (!policy.originAllowed(request) || !policy.tokenAllowed(url)) {
      return refuseUpgrade(socket, 403);
    }
    // The page tries again by itself.
    if (!hub) return refuseUpgrade(socket, 503);
    const served = hub;
    // Until ws reads it, what the page sent waits in the socket: it is not flowing yet.
    void loadPageSockets().then(
      (sockets) => {
        if (closing) return socket.destroy();
        sockets.handleUpgrade(request, socket, head, (ws) => openPage(ws, served));
      },
      (error: unknown) => {
        log(`Screen server error: ${describeError(error)}`);
        socket.destroy();
      },
    );
  };

  const openPage = (ws: WebSocket, hub: PageHub<View>): void => {
    const page = new PageSocket<View>(ws, timer);
    ws.on("message", (data, isBinary) => {
      if (!isBinary) hub.receive(page, textOf(data));
    });
    // Oversized or broken input: ws has already failed the connection; make sure it is gone.
    ws.on("error", () => ws.terminate());
    ws.on("close", () => hub.closePage(page));
    heartbeat.watch(ws);
    hub.openPage(page);
  };

  const url = policy.url;

  let closing: Promise<void> | undefined;
  return {
    url,
    serve: (served) => {
      hub = served;
    },
    close: () => {
      closing ??= new Promise<void>((resolve) => {
        heartbeat.stop();
        for (const ws of pageSockets?.clients ?? []) ws.terminate();
        pageSockets?.close();
        server.close(() => resolve());
        server.closeAllConnections();
      });
      return closing;
    },
  };
}
