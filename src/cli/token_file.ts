/**
 * The screen's access token, kept in a file so that the address printed at start (and bookmarked
 * on another machine) still opens the screen after a restart.
 */

import { constants, type Stats } from "node:fs";
import { link, lstat, mkdir, open, readdir, rename, unlink } from "node:fs/promises";
import { basename, dirname, isAbsolute, join } from "node:path";
import { describeError, errorCode } from "../core/errors.js";
import { isAccessToken, newAccessToken, tokenRequired } from "../ui/toolkit/access_policy.js";

const TOKEN_FILE_NAME = "screen-token";

/** A token file that cannot be used; its message says what is wrong and what to do. */
export class TokenFileError extends Error {}

/**
 * Where state is kept: systemd's StateDirectory= (the first, when it names several), else the
 * XDG state directory (an absolute XDG_STATE_HOME, else ~/.local/state), in velkor/.
 */
export function stateDirectory(env: NodeJS.ProcessEnv, home: string): string {
  const systemd = env.STATE_DIRECTORY?.split(":")[0];
  if (systemd) return systemd;
  const xdg = env.XDG_STATE_HOME;
  return join(xdg && isAbsolute(xdg) ? xdg : join(home, ".local", "state"), "velkor");
}

export function defaultTokenFile(env: NodeJS.ProcessEnv, home: string): string {
  return join(stateDirectory(env, home), TOKEN_FILE_NAME);
}

/**
 * A token read from its file, or made now and written there only by `keep`: a start that fails
 * before it keeps the token leaves no file and no directory behind.
 */
export interface KeptToken<Token = string> {
  readonly token: Token;
  /** Writes a token made now to its file (mode 0600); does nothing for one read from there. */
  keep(): Promise<void>;
}

/** The token a screen on uiHost asks for: none on loopback, else the one kept in tokenFile. */
export async function screenToken(
  uiHost: string,
  tokenFile: string,
): Promise<KeptToken<string | undefined>> {
  if (tokenRequired(uiHost)) return keptToken(tokenFile);
  return { token: undefined, keep: () => Promise.resolve() };
}

/** The token in the file at path, or a new one to keep there when there is none yet. */
export async function keptToken(path: string): Promise<KeptToken> {
  const kept = await readToken(path);
  if ("token" in kept) return { token: kept.token, keep: () => Promise.resolve() };
  const token = newAccessToken();
  return { token, keep: () => writeNewToken(path, token, kept.missing === "empty") };
}

async function writeNewToken(path: string, token: string, replacing: boolean): Promise<void> {
  try {
    await mkdir(dirname(path), { recursive: true, mode: 0o700 });
    await writeWhole(path, `${token}\n`, replacing);
  } catch (error) {
    const remedy =
      errorCode(error) === "ENOSPC"
        ? "free some space there, or name another place with --token-file PATH"
        : "name another place with --token-file PATH";
    throw new TokenFileError(
      `cannot keep the screen's token in ${path}: ${describeError(error)}; ${remedy}`,
    );
  }
}

/**
 * Writes text to a private file beside path and only then gives it path's name, so that a full
 * disk or a stop midway leaves the file whole or absent, never cut short.
 */
async function writeWhole(path: string, text: string, replacing: boolean): Promise<void> {
  const prefix = `.${basename(path)}.velkor-new`;
  // Named after this process, so two starts at once never take each other's file away.
  const temporary = join(dirname(path), `${prefix}.${process.pid}`);
  await removeLeftovers(dirname(path), prefix);
  try {
    const file = await open(temporary, NEW_FILE, 0o600);
    try {
      await file.writeFile(text);
      await file.sync();
    } finally {
      await file.close();
    }
    // link, unlike rename, fails on a file that appeared meanwhile instead of overwriting it.
    await (replacing ? rename(temporary, path) : link(temporary, path));
  } finally {
    await removeIfThere(temporary);
  }
}

const NEW_FILE = constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | constants.O_NOFOLLOW;

/** Removes what starts that were cut off while writing left behind: files of no running process. */
async function removeLeftovers(directory: string, prefix: string): Promise<void> {
  for (const name of await readdir(directory)) {
    if (name !== prefix && !name.startsWith(`${prefix}.`)) continue;
    const writer = Number(name.slice(prefix.length + 1));
    const another = Number.isInteger(writer) && writer > 0 && writer !== process.pid;
    if (another && isRunning(writer)) continue;
    await removeIfThere(join(directory, name));
  }
}

function isRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: running, as another user.
    return errorCode(error) === "EPERM";
  }
}

async function removeIfThere(path: string): Promise<void> {
  await unlink(path).catch((error: unknown) => {
    if (errorCode(error) !== "ENOENT") throw error;
  });
}

/** More than a token and its newline: a longer file is refused without reading it all. */
const TOKEN_FILE_LIMIT = 64;

/**
 * What the file at path holds: the token; nothing, when there is no file or an empty one of ours
 * (an older Velkor left one on a full disk; it holds no secret); a file we cannot trust throws.
 */
async function readToken(
  path: string,
): Promise<{ token: string } | { missing: "absent" | "empty" }> {
  const refuse = (problem: string, remedy = "remove it to have a new token made") =>
    new TokenFileError(`the screen's token file ${path} ${problem}; ${remedy}`);
  const check = (info: Stats) => {
    const other = notRegularFile(info);
    if (other) throw refuse(`is not a regular file but ${other}`);
    if (info.uid !== process.getuid?.()) throw refuse("belongs to another user");
    if ((info.mode & 0o077) !== 0) {
      const mode = (info.mode & 0o777).toString(8).padStart(4, "0");
      throw refuse(
        `is open to other users (mode ${mode})`,
        `make it private with chmod 600 ${path}, or remove it to have a new token made`,
      );
    }
  };
  let seen: Stats;
  try {
    // Looked at before opening: opening a FIFO waits for a writer, a device may do anything.
    seen = await lstat(path);
  } catch (error) {
    const code = errorCode(error);
    // Not there; making it says what stands in the way, if anything does.
    if (code === "ENOENT" || code === "ENOTDIR") return { missing: "absent" };
    throw refuse(`cannot be read (${describeError(error)})`);
  }
  check(seen);
  let file;
  try {
    // Should another file be put in its place meanwhile: a link is not followed, a FIFO not waited on.
    file = await open(path, constants.O_RDONLY | constants.O_NOFOLLOW | constants.O_NONBLOCK);
  } catch (error) {
    const code = errorCode(error);
    if (code === "ELOOP") throw refuse("is not a regular file but a symbolic link");
    throw refuse(
      `cannot be read (${code === "EACCES" ? "permission denied" : describeError(error)})`,
    );
  }
  try {
    const info = await file.stat();
    check(info);
    if (info.ino !== seen.ino || info.dev !== seen.dev) {
      throw refuse("was replaced while being read");
    }
    if (info.size === 0) return { missing: "empty" };
    const { buffer, bytesRead } = await file.read({ buffer: Buffer.alloc(TOKEN_FILE_LIMIT) });
    const text = buffer.toString("utf8", 0, bytesRead).replace(/\n$/, "");
    if (!isAccessToken(text)) throw refuse("does not hold a token Velkor wrote");
    return { token: text };
  } finally {
    await file.close();
  }
}

/** What a path that is not a regular file is instead, or undefined for a regular file. */
function notRegularFile(info: Stats): string | undefined {
  if (info.isFile()) return undefined;
  if (info.isSymbolicLink()) return "a symbolic link";
  if (info.isDirectory()) return "a directory";
  if (info.isFIFO()) return "a named pipe";
  if (info.isSocket()) return "a socket";
  return "a device";
}
