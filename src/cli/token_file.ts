/**
 * The screen's access token, kept in a file so that the address printed at start (and bookmarked
 * on another machine) still opens the screen after a restart.
 */

import { constants } from "node:fs";
import { mkdir, open, writeFile } from "node:fs/promises";
import { dirname, isAbsolute, join } from "node:path";
import { describeError } from "../core/errors.js";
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

/** The token a screen on uiHost asks for: none on loopback, else the one kept in tokenFile. */
export async function screenToken(uiHost: string, tokenFile: string): Promise<string | undefined> {
  return tokenRequired(uiHost) ? keptToken(tokenFile) : undefined;
}

/** The token in the file at path, made and written there (mode 0600) when there is none yet. */
export async function keptToken(path: string): Promise<string> {
  const kept = await readToken(path);
  if (kept !== undefined) return kept;
  const token = newAccessToken();
  try {
    await mkdir(dirname(path), { recursive: true, mode: 0o700 });
    // "wx": a file that appeared meanwhile is not overwritten.
    await writeFile(path, `${token}\n`, { flag: "wx", mode: 0o600 });
  } catch (error) {
    throw new TokenFileError(
      `cannot keep the screen's token in ${path}: ${describeError(error)}; ` +
        "name another place with --token-file PATH",
    );
  }
  return token;
}

/** The token kept at path, or undefined when there is no file; a file we cannot trust throws. */
async function readToken(path: string): Promise<string | undefined> {
  const refuse = (problem: string, remedy = "remove it to have a new token made") =>
    new TokenFileError(`the screen's token file ${path} ${problem}; ${remedy}`);
  let file;
  try {
    // O_NOFOLLOW: a link put in its place could lead us to read and print someone else's file.
    file = await open(path, constants.O_RDONLY | constants.O_NOFOLLOW);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    // Not there; making it says what stands in the way, if anything does.
    if (code === "ENOENT" || code === "ENOTDIR") return undefined;
    if (code === "ELOOP") throw refuse("is a symbolic link");
    throw refuse(
      `cannot be read (${code === "EACCES" ? "permission denied" : describeError(error)})`,
    );
  }
  try {
    const info = await file.stat();
    if (!info.isFile()) throw refuse("is not a regular file");
    if (info.uid !== process.getuid?.()) throw refuse("belongs to another user");
    if ((info.mode & 0o077) !== 0) {
      const mode = (info.mode & 0o777).toString(8).padStart(4, "0");
      throw refuse(
        `is open to other users (mode ${mode})`,
        `make it private with chmod 600 ${path}, or remove it to have a new token made`,
      );
    }
    const text = (await file.readFile("utf8")).replace(/\n$/, "");
    if (text === "") throw refuse("is empty");
    if (!isAccessToken(text)) throw refuse("does not hold a token Velkor wrote");
    return text;
  } finally {
    await file.close();
  }
}
