/** Serves the built page from one directory, and nothing outside it. */

import { createReadStream } from "node:fs";
import { stat } from "node:fs/promises";
import type { ServerResponse } from "node:http";
import { pipeline } from "node:stream";
import { extname, resolve, sep } from "node:path";
import { sendStatus } from "../../core/http_reply.js";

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

/**
 * The path a request names, percent-decoded and normalised ("/", "/%2F" and "/./" name "/index.html"), or
 * undefined when it cannot name a file of ours. The access check and the file lookup both read
 * this one form, so no spelling of a path reaches a file the check did not see.
 */
export function requestedFile(pathname: string): string | undefined {
  let decoded: string;
  try {
    decoded = decodeURIComponent(pathname);
  } catch {
    return undefined; // broken percent-encoding names no file
  }
  if (decoded.includes("\0")) return undefined;
  const segments = decoded.split(/[/\\]/);
  if (segments.includes("..")) return undefined;
  const names = segments.filter((segment) => segment !== "" && segment !== ".");
  const isDirectory = names.length === 0 || /[/\\]\.?$/.test(decoded);
  return `/${[...names, ...(isDirectory ? ["index.html"] : [])].join("/")}`;
}

/** The file under `root` at a path from `requestedFile`, or undefined when it would leave `root`. */
function resolveUnder(root: string, path: string): string | undefined {
  const base = resolve(root);
  const file = resolve(base, `.${path}`);
  return file.startsWith(base + sep) ? file : undefined;
}

/**
 * The built page's files, sent with at most `openFiles` of them open at once: each connection is
 * answered one request at a time, but a peer that reads nothing keeps its file open until its
 * connection is closed, and many such connections would otherwise hold a descriptor each.
 */
export class StaticFiles {
  private open = 0;
  private readonly waitingForFile: (() => void)[] = [];

  constructor(
    private readonly root: string,
    private readonly openFiles: number,
  ) {}

  /** Sends the file at `path`, a path from `requestedFile`. */
  async serve(
    path: string,
    response: ServerResponse,
    headOnly: boolean,
    notFoundText = "Not found",
  ): Promise<void> {
    const file = resolveUnder(this.root, path);
    if (!file) return sendStatus(response, 403, "Forbidden");
    let size: number;
    try {
      const info = await stat(file);
      if (!info.isFile()) return sendStatus(response, 404, notFoundText);
      size = info.size;
    } catch (error) {
      const missing = ["ENOENT", "ENOTDIR"].includes((error as NodeJS.ErrnoException).code ?? "");
      if (missing) return sendStatus(response, 404, notFoundText);
      return sendStatus(response, 500, `Cannot read ${path}: ${(error as Error).message}`);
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
    await this.fileFree();
    // A connection closed while it waited needs its file no more.
    if (response.destroyed) return this.fileClosed();
    const stream = createReadStream(file);
    stream.once("close", () => this.fileClosed());
    // pipeline closes the file however the response ends, a page that went away included.
    pipeline(stream, response, (error) => {
      if (error && error.code !== "ERR_STREAM_PREMATURE_CLOSE") {
        console.error(`Screen server error: cannot send ${path}: ${error.message}`);
      }
    });
  }

  /** Resolves once a file may be opened, counted as open from then on. */
  private fileFree(): Promise<void> {
    if (this.open < this.openFiles) {
      this.open++;
      return Promise.resolve();
    }
    return new Promise((resolve) => this.waitingForFile.push(resolve));
  }

  /** Hands the file's place to the next in line, or frees it. */
  private fileClosed(): void {
    const next = this.waitingForFile.shift();
    if (next) next();
    else this.open--;
  }
}
