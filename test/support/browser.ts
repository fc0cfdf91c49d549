/*
 * Finds a Chromium installed on the system and launches it through playwright-core, which brings
 * no browser of its own.
 */
import { statSync } from "node:fs";
import { delimiter, join } from "node:path";
import { chromium, type Browser } from "playwright-core";

/** The system's Chromium: CHROMIUM_PATH when set, else the first chromium on PATH. */
export function findChromium(): string {
  const configured = process.env.CHROMIUM_PATH;
  if (configured) {
    // A wrong setting fails here and doesn't fall back to PATH.
    if (!isExecutable(configured)) {
      throw new Error(`CHROMIUM_PATH is ${configured}, which is not an executable file`);
    }
    return configured;
  }
  const names = ["chromium", "chromium-browser"];
  // Directory order outranks name order: chromium-browser in an earlier directory wins over
  // chromium in a later one.
  for (const dir of (process.env.PATH ?? "").split(delimiter).filter(Boolean)) {
    for (const name of names) {
      const candidate = join(dir, name);
      if (isExecutable(candidate)) return candidate;
    }
  }
  throw new Error(
    "No Chromium found for the browser tests: install Debian's chromium package " +
      "(apt-get install chromium) or set CHROMIUM_PATH to a Chromium executable",
  );
}

export function launchChromium(): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    args: ["--disable-gpu", "--disable-quic"],
  });
}

function isExecutable(path: string): boolean {
  const stats = statSync(path, { throwIfNoEntry: false });
  // Directories carry execute bits too, hence isFile(). Any one of the three bits is enough: 0o755
  // passes, 0o644 gives 0.
  return stats !== undefined && stats.isFile() && (stats.mode & 0o111) !== 0;
}
