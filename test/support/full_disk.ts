/**
 * A full disk of our own: a small tmpfs mounted on a scratch directory and filled to its last
 * byte, so writing fails with ENOSPC while files can still be made. Needs root and mount(8).
 */

import { execFile } from "node:child_process";
import { mkdtemp, rm, rmdir, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";

const run = promisify(execFile);

/** Why this machine cannot mount a tmpfs, or undefined when it can. CI must, so never says why. */
export function fullDiskUnavailable(): string | undefined {
  if (process.env.CI) return undefined;
  if (process.getuid?.() !== 0) return "mounting a tmpfs needs root";
  return undefined;
}

export interface FullDisk {
  /** The mounted directory, private to us, with no byte left. */
  readonly path: string;
  /** Gives the space back, as an operator who cleared the disk. */
  free(): Promise<void>;
  /** Unmounts it and removes the directory; safe after a failed start. */
  remove(): Promise<void>;
}

const FILLER = "filler";

export async function mountFullDisk(): Promise<FullDisk> {
  const path = await mkdtemp(join(tmpdir(), "velkor-full-"));
  let mounted = false;
  const remove = async () => {
    if (mounted) await run("umount", [path]);
    mounted = false;
    await rmdir(path);
  };
  try {
    await run("mount", ["-t", "tmpfs", "-o", "size=64k,mode=0700", "tmpfs", path]);
    mounted = true;
    // The write fails once the last page is taken; what fitted stays.
    await writeFile(join(path, FILLER), Buffer.alloc(1024 * 1024)).then(
      () => Promise.reject(new Error("the tmpfs took more than its size")),
      (error: NodeJS.ErrnoException) => {
        if (error.code !== "ENOSPC") throw error;
      },
    );
  } catch (error) {
    await remove();
    throw error;
  }
  return { path, free: () => rm(join(path, FILLER)), remove };
}
