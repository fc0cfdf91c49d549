/**
 * Serves the relay's figures in Prometheus' text format on "/metrics", with the screen's Host
 * check, so a page elsewhere that rebinds a DNS name to us cannot read them. Only GET and HEAD.
 */

import type { IncomingMessage, ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import type { Registry } from "prom-client";
import { DescriptorLimitWatch } from "../core/descriptor_limit.js";
import { describeError } from "../core/errors.js";
import { HostCheck, hasOneHost } from "../core/host_check.js";
import { createBoundedServer } from "../core/http_bounds.js";
import { listenOrExplain } from "../core/http_listen.js";
import { requestUrl, sendStatus } from "../core/http_reply.js";
import { hostPort, isWildcardAddress } from "../core/net_address.js";
import { systemTimer, type Timer } from "../core/timer.js";
import { relayRegistry, type MetricsSource } from "./relay_metrics.js";

const METRICS_PATH = "/metrics";
/** Room for a few scrapers and more; each connection is answered one scrape at a time. */
const MAX_CONNECTIONS = 32;

export interface MetricsServer {
  /** Where the figures are; a server on every interface is shown by its loopback address. */
  readonly url: string;
  /** From now on scrapes read `source`; before, they are answered 503. */
  serve(source: MetricsSource): void;
  close(): Promise<void>;
}

async function sendFigures(
  registry: Registry,
  response: ServerResponse,
  headOnly: boolean,
): Promise<void> {
  let body: string;
  try {
    body = await registry.metrics();
  } catch (error) {
    return sendStatus(response, 500, `Could not collect the metrics: ${describeError(error)}`);
  }
  response.writeHead(200, {
    "Content-Type": registry.contentType,
    "Content-Length": Buffer.byteLength(body),
  });
  response.end(headOnly ? undefined : body);
}

/** `log` is the program's log, where the server says what it refuses and what fails. */
export async function startMetricsServer(
  host: string,
  port: number,
  log: (line: string) => void,
  timer: Timer = systemTimer,
): Promise<MetricsServer> {
  const server = createBoundedServer((request, response) => onRequest(request, response), {
    bounds: { connections: MAX_CONNECTIONS },
    timer,
    say: (line) => log(`Metrics server: ${line}`),
  });
  await listenOrExplain(server, host, port, "metrics");
  const bound = (server.address() as AddressInfo).port;
  const hosts = new HostCheck(host, bound);
  let registry: Registry | undefined;
  const descriptors = new DescriptorLimitWatch((code) =>
    log(
      `Metrics server error: out of file descriptors (${code}), scrapes are refused until some close`,
    ),
  );
  server.on("connection", () => descriptors.onAccepted());
  server.on("error", (error) => {
    if (!descriptors.onServerError(error)) log(`Metrics server error: ${error.message}`);
  });
  const onRequest = (request: IncomingMessage, response: ServerResponse): void => {
    const path = requestUrl(request)?.pathname;
    if (path === undefined || !hasOneHost(request)) return sendStatus(response, 400, "Bad request");
    if (!hosts.allows(request)) return sendStatus(response, 421, "Misdirected request");
    if (request.method !== "GET" && request.method !== "HEAD") {
      response.setHeader("Allow", "GET, HEAD");
      return sendStatus(response, 405, "Method not allowed");
    }
    if (path !== METRICS_PATH)
      return sendStatus(response, 404, `Not found: the metrics are at ${METRICS_PATH}`);
    if (!registry) return sendStatus(response, 503, "Starting");
    void sendFigures(registry, response, request.method === "HEAD");
  };
  const shown = isWildcardAddress(host) ? (host === "::" ? "::1" : "127.0.0.1") : host;
  let closing: Promise<void> | undefined;
  return {
    url: `http://${hostPort(shown, bound)}${METRICS_PATH}`,
    serve: (source) => {
      registry = relayRegistry(source);
    },
    close: () => {
      closing ??= new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      });
      return closing;
    },
  };
}
