// Builds the program (dist/) and the page (web/dist/). Each is written to a new folder beside its
// place and moved there only when complete, so a build that is stopped or fails leaves the
// previous output, or none, never a half-built one that later runs would fail on.
import { spawn } from "node:child_process";
import { mkdtemp, readFile, readdir, rename, rm } from "node:fs/promises";
import { createRequire } from "node:module";
import { basename, dirname, join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { errorCode } from "../src/core/errors.js";

const root = fileURLToPath(new URL("..", import.meta.url));

/** Where the program and the page are built; the tests check their age against their sources. */
export const PROGRAM_OUTPUT = "dist";
export const PAGE_OUTPUT = "web/dist";

const NEW = "partial";
const OLD = "replaced";

export async function buildProgram(): Promise<void> {
  const tsc = createRequire(import.meta.url).resolve("typescript/bin/tsc");
  // A sibling of dist/, so the source maps' relative paths stay right once it is moved.
  await buildInto(PROGRAM_OUTPUT, async (folder) => {
    await compile([tsc, "-p", "tsconfig.json", "--outDir", folder]);
    await bundle(join(folder, "src"));
  });
}

/**
 * Puts the compiled modules of `dir` together in a few files, in place: Node then resolves and
 * reads a handful of files at start-up instead of a hundred, and what is loaded only when an
 * option or the host asks for it stays in chunks of its own. Packages stay outside, as installed.
 */
async function bundle(dir: string): Promise<void> {
  const { build } = await import("esbuild");
  const bundled = `${dir}.bundled`;
  await build({
    // The event streams' module stays an entry, so that a preload importing it (as the test of
    // faulty listeners does) meets the very EventSource the program uses.
    entryPoints: ["main.js", "core/event_stream.js"],
    // Paths in the output are relative to it, so the same sources give the same files wherever
    // they were compiled.
    absWorkingDir: dir,
    outdir: bundled,
    bundle: true,
    splitting: true,
    format: "esm",
    platform: "node",
    target: "node20",
    packages: "external",
    chunkNames: "chunks/[name]-[hash]",
    // Maps back through the compiler's own maps to the TypeScript sources.
    sourcemap: true,
    logLevel: "warning",
  });
  await rm(dir, { recursive: true });
  await rename(bundled, dir);
}

export async function buildPage(): Promise<void> {
  const { build } = await import("vite");
  await buildInto(PAGE_OUTPUT, async (folder) => {
    await build({
      configFile: join(root, "web/vite.config.ts"),
      logLevel: "warn",
      build: { outDir: folder },
    });
  });
}

/** Has `write` fill a new folder beside `output`, then puts that folder in its place. */
async function buildInto(output: string, write: (folder: string) => Promise<void>): Promise<void> {
  const place = join(root, output);
  await removeLeftovers(place);
  const folder = await mkdtemp(`${place}.${NEW}-${process.pid}-`);
  try {
    await write(folder);
    await moveIntoPlace(folder, place);
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
}

async function moveIntoPlace(folder: string, place: string): Promise<void> {
  for (;;) {
    // rename() replaces an empty folder only, so the previous output goes aside first; a stop
    // between the two renames leaves no output at all, which the next build or test run makes.
    const previous = await mkdtemp(`${place}.${OLD}-${process.pid}-`);
    try {
      await rename(place, previous);
    } catch (error) {
      if (errorCode(error) !== "ENOENT") throw error;
    }
    try {
      await rename(folder, place);
      return;
    } catch (error) {
      // Another build put its output in place meanwhile: set that aside as well.
      if (errorCode(error) !== "ENOTEMPTY" && errorCode(error) !== "EEXIST") throw error;
    } finally {
      await rm(previous, { recursive: true, force: true });
    }
  }
}

/** Folders of builds that were stopped: those of a process that no longer runs. */
async function removeLeftovers(place: string): Promise<void> {
  const pattern = new RegExp(`^${basename(place)}\\.(?:${NEW}|${OLD})-(\\d+)-`);
  for (const name of await readdir(dirname(place))) {
    const pid = pattern.exec(name)?.[1];
    if (pid !== undefined && !(await isRunning(Number(pid)))) {
      await rm(join(dirname(place), name), { recursive: true, force: true });
    }
  }
}

async function isRunning(pid: number): Promise<boolean> {
  try {
    process.kill(pid, 0);
  } catch (error) {
    return errorCode(error) === "EPERM";
  }
  // A build killed with its parents stays a zombie until init reaps it, which some containers'
  // init never does; where there is no /proc, it counts as running.
  const stat = await readFile(`/proc/${pid}/stat`, "utf8").catch(() => "");
  const state = stat.charAt(stat.lastIndexOf(")") + 2);
  return state !== "Z" && state !== "X";
}

function compile(args: string[]): Promise<void> {
  return new Promise((done, fail) => {
    const child = spawn(process.execPath, args, { cwd: root, stdio: "inherit" });
    child.once("error", fail);
    child.once("exit", (code, signal) => {
      if (code === 0) done();
      else fail(new Error(`building the program failed (${signal ?? `exit code ${code}`})`));
    });
  });
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const results = await Promise.allSettled([buildProgram(), buildPage()]);
  for (const result of results) {
    if (result.status === "fulfilled") continue;
    console.error(result.reason instanceof Error ? result.reason.message : result.reason);
    process.exitCode = 1;
  }
}
