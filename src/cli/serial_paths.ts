import { access } from "node:fs/promises";
import { errorCode } from "../core/errors.js";

/**
 * Says which --serial paths do not exist (yet): they stay in the list, so a USB TNC plugged in
 * after boot, or an RFCOMM TTY bound later, is found by the next scan.
 */
export async function reportMissingSerialPaths(
  paths: readonly string[],
  warn: (message: string) => void,
): Promise<void> {
  for (const path of paths) {
    if (await isMissing(path)) {
      warn(`--serial ${path} does not exist yet; it stays offered and is opened once it appears`);
    }
  }
}

async function isMissing(path: string): Promise<boolean> {
  try {
    await access(path);
    return false;
  } catch (error) {
    // Any other failure (a directory we may not read) is for the open to explain.
    const code = errorCode(error);
    return code === "ENOENT" || code === "ENOTDIR";
  }
}
