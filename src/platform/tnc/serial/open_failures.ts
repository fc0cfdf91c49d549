/** The words for a serial port that would not open, saying what to do about it. */

import { readFile, stat } from "node:fs/promises";
import { asError, describeError, errorCode } from "../../../core/errors.js";

interface OpenFailure {
  code: string[];
  /** The binding's own errors carry no code, only a message. */
  message: RegExp;
}

const OPEN_FAILURES: (OpenFailure & { explain: (path: string) => string })[] = [
  {
    code: ["ENOENT"],
    message: /No such file or directory/i,
    explain: (path) => `${path} does not exist`,
  },
  {
    code: ["EBUSY", "EAGAIN"],
    message: /Cannot lock port|Resource temporarily unavailable|busy/i,
    explain: (path) => `${path} is in use by another program`,
  },
  {
    code: ["ENOTTY"],
    message: /Inappropriate ioctl/i,
    explain: (path) => `${path} is not a serial port`,
  },
];

const PERMISSION_FAILURE: OpenFailure = {
  code: ["EACCES", "EPERM"],
  message: /Permission denied|not permitted/i,
};

/** Turns an open failure into words that say what to do about it. */
export async function explainOpenFailure(
  path: string,
  error: unknown,
  groupFile = "/etc/group",
): Promise<Error> {
  if (matches(error, PERMISSION_FAILURE)) return new Error(await permissionHint(path, groupFile));
  const known = OPEN_FAILURES.find((failure) => matches(error, failure));
  return known ? new Error(known.explain(path)) : asError(error);
}

function matches(error: unknown, failure: OpenFailure): boolean {
  const code = errorCode(error);
  return (
    (code !== undefined && failure.code.includes(code)) ||
    failure.message.test(describeError(error))
  );
}

async function permissionHint(path: string, groupFile: string): Promise<string> {
  const group = await deviceGroup(path, groupFile);
  if (group === undefined) {
    return `permission denied on ${path} (no group may read and write it; check its owner and mode with: ls -l ${path})`;
  }
  return `permission denied on ${path} (join the '${group}' group: sudo adduser $USER ${group}, then log in again)`;
}

/**
 * The group whose members may open the device: 'dialout' when it cannot be told, and undefined
 * when joining a group would not help (the group may not read and write it, or it is root's).
 */
async function deviceGroup(path: string, groupFile: string): Promise<string | undefined> {
  const fallback = "dialout";
  let info: { gid: number; mode: number };
  try {
    info = await stat(path);
  } catch {
    return fallback; // the node cannot be inspected; dialout owns serial devices on most systems
  }
  const groupCanReadWrite = (info.mode & 0o060) === 0o060;
  if (!groupCanReadWrite || info.gid === 0) return undefined;
  try {
    return groupName(await readFile(groupFile, "utf8"), info.gid) ?? fallback;
  } catch {
    return fallback; // no group database to read; dialout is the usual owner of serial devices
  }
}

function groupName(groupDatabase: string, gid: number): string | undefined {
  for (const line of groupDatabase.split("\n")) {
    const [name, , id] = line.split(":");
    if (name && Number(id) === gid) return name;
  }
  return undefined;
}
