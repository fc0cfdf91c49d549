/** Serves the built page from one directory, and nothing outside it. */

import { createReadStream } from "node:fs";
import { stat } from "node:fs/promises";
import type { ServerResponse } from "node:http";
import { extname, resolve, sep } from "node:path";

const CONTENT_TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".map": "application/json; charset=utf-8",
  ".txt": "text/plain; charset=utf-8",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".ico": "image/x-icon",
  ".woff2": "font/woff2",
  ".woff": "font/woff",
  ".ttf": "font/ttf",
};

function contentTypeOf(path: string): string {
  return CONTENT_TYPES[extname(path).toLowerCase()] ?? "application/octet-stream";
}

export function sendStatus(response: ServerResponse, status: number, text: string): void {
  response.writeHead(status, {
    "Content-Type": "text/plain; charset=utf-8",
    "Content-Length": Buffer.byteLength(text),
    "X-Content-Type-Options": "nosniff",
  });
  response.end(text);
}

/** The file under `root` that `pathname` names, or undefined when it would leave `root`. */
function resolveUnder(root: string, pathname: string): string | undefined {
  let decoded: string;
  try {
    decoded = decodeURIComponent(pathname);
  } catch {
    return undefined; // broken percent-encoding names no file
  }
  if (decoded.includes("\0") || decoded.split(/[/\\]/).includes("..")) return undefined;
  const relative = decoded.endsWith("/") ? `${decoded}index.html` : decoded;
  const base = resolve(root);
  const file = resolve(base, `.${relative}`);
  return file.startsWith(base + sep) ? file : undefined;
}

export async function serveFile(
  root: string,
  pathname: string,
  response: ServerResponse,
  headOnly: boolean,
  notFoundText = "Not found",
): Promise<void> {
  const file = resolveUnder(root, pathname);
  if (!file) return sendStatus(response, 403, "Forbidden");
  let size: number;
  try {
    const info = await stat(file);
    if (!info.isFile()) return sendStatus(response, 404, notFoundText);
    size = info.size;
  } catch (error) {
    const missing = ["ENOENT", "ENOTDIR"].includes((error as NodeJS.ErrnoException).code ?? "");
    if (missing) return sendStatus(response, 404, notFoundText);
    return sendStatus(response, 500, `Cannot read ${pathname}: ${(error as Error).message}`);
  }
  response.writeHead(200, {
    "Content-Type": contentTypeOf(file),
    "Content-Length": size,
    "Cache-Control": "no-cache",
    "X-Content-Type-Options": "nosniff",
  });
  if (headOnly) {
    response.end();
    return;
  }
  createReadStream(file)
    .on("error", (error) => response.destroy(error))
    .pipe(response);
}
