/** What every HTTP server of ours does with a request's target and a plain-text answer. */

import type { IncomingMessage, ServerResponse } from "node:http";

/** The request's target as a URL; undefined for a target that is no URL, which is refused. */
export function requestUrl(request: IncomingMessage): URL | undefined {
  try {
    return new URL(request.url ?? "/", "http://request.invalid");
  } catch {
    return undefined;
  }
}

export function sendStatus(response: ServerResponse, status: number, text: string): void {
  response.writeHead(status, {
    "Content-Type": "text/plain; charset=utf-8",
    "Content-Length": Buffer.byteLength(text),
    "X-Content-Type-Options": "nosniff",
  });
  response.end(text);
}
