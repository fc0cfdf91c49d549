/** Serves the built page from one directory, and nothing outside it. */

import { readFile, stat } from "node:fs/promises";
import type { ServerResponse } from "node:http";
import { extname, resolve, sep } from "node:path";
import { errorCode } from "../../core/errors.js";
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

/** A file's bytes as read, and the modification time and size they were read at. */
interface Read {
  mtimeMs: number;
  size: number;
  bytes: Promise<Buffer>;
}

/**
 * The built page's files, each read once and sent from memory: a peer that reads its answer
 * slowly, or not at all, then holds no descriptor, and the page loads whatever others do. The
 * built page is a fixed set of files under 1 MB in all. A file changed on disk since it was read
 * (a rebuild while running) is read again.
 */
export class StaticFiles {
  private readonly reads = new Map<string, Read>();

  constructor(private readonly root: string) {}

  /** Sends the file at `path`, a path from `requestedFile`. */
  async serve(
    path: string,
    response: ServerResponse,
    headOnly: boolean,
    notFoundText = "Not found",
  ): Promise<void> {
    const file = resolveUnder(this.root, path);
    if (!file) return sendStatus(response, 403, "Forbidden");
    let bytes: Buffer | undefined;
    try {
      bytes = await this.bytesOf(file);
    } catch (error) {
      const missing = ["ENOENT", "ENOTDIR"].includes(errorCode(error) ?? "");
      if (missing) return sendStatus(response, 404, notFoundText);
      return sendStatus(response, 500, `Cannot read ${path}: ${(error as Error).message}`);
    }
    if (!bytes) return sendStatus(response, 404, notFoundText);
    response.writeHead(200, {
      "Content-Type": contentTypeOf(file),
      "Content-Length": bytes.length,
      "Cache-Control": "no-cache",
      "X-Content-Type-Options": "nosniff",
    });
    response.end(headOnly ? undefined : bytes);
  }

  /** The bytes of `file`, or undefined when it is no plain file; requests at once share a read. */
  private async bytesOf(file: string): Promise<Buffer | undefined> {
    const info = await stat(file);
    if (!info.isFile()) return undefined;
    const known = this.reads.get(file);
    if (known && known.mtimeMs === info.mtimeMs && known.size === info.size) return known.bytes;
    const read: Read = { mtimeMs: info.mtimeMs, size: info.size, bytes: readFile(file) };
    this.reads.set(file, read);
    // A failed read is tried again by the next request.
    read.bytes.catch(() => {
      if (this.reads.get(file) === read) this.reads.delete(file);
    });
    return read.bytes;
  }
}
