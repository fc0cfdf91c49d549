// Builds the program (dist/) and the page (web/dist/) once before any test file runs, and only
// when a source is newer than the last build, so tests never run stale code and a fresh build
// costs nothing.
import { spawn } from "node:child_process";
import { readdir, stat } from "node:fs/promises";
import { createRequire } from "node:module";
import { join, relative } from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "vite";

const root = fileURLToPath(new URL("..", import.meta.url));

interface BuildStep {
  output: string;
  inputs: string[];
  build: () => Promise<void>;
}

const steps: BuildStep[] = [
  {
    output: "dist",
    inputs: ["src", "tsconfig.json"],
    build: buildProgram,
  },
  {
    output: "web/dist",
    // The page imports view types from src/.
    inputs: ["web", "src"],
    build: async () => {
      await build({ configFile: join(root, "web/vite.config.ts"), logLevel: "warn" });
    },
  },
];

export default async function setup(): Promise<void> {
  await Promise.all(
    steps.map(async (step) => {
      if (!(await isCurrent(step))) await step.build();
    }),
  );
}

/** Whether the newest output file is at least as new as every input file. */
async function isCurrent(step: BuildStep): Promise<boolean> {
  const built = await newestMtime([step.output], []);
  if (built === undefined) return false;
  const edited = await newestMtime(step.inputs, [step.output]);
  return edited === undefined || edited <= built;
}

async function newestMtime(paths: string[], excluded: string[]): Promise<number | undefined> {
  let newest: number | undefined;
  for (const path of await filesUnder(paths)) {
    if (excluded.some((dir) => path.startsWith(`${dir}/`))) continue;
    const { mtimeMs } = await stat(join(root, path));
    if (newest === undefined || mtimeMs > newest) newest = mtimeMs;
  }
  return newest;
}

/** Every file at or under these paths, relative to the package root; none when a path is missing. */
async function filesUnder(paths: string[]): Promise<string[]> {
  const files: string[] = [];
  for (const path of paths) {
    const stats = await stat(join(root, path)).catch((error: NodeJS.ErrnoException) => {
      if (error.code === "ENOENT") return undefined;
      throw error;
    });
    if (stats?.isFile()) files.push(path);
    if (!stats?.isDirectory()) continue;
    const entries = await readdir(join(root, path), { recursive: true, withFileTypes: true });
    for (const entry of entries) {
      if (entry.isFile()) files.push(relative(root, join(entry.parentPath, entry.name)));
    }
  }
  return files;
}

// With type errors nothing is written, so the next run tries again instead of taking it as built.
function buildProgram(): Promise<void> {
  const tsc = createRequire(import.meta.url).resolve("typescript/bin/tsc");
  const args = [tsc, "-p", "tsconfig.json", "--noEmitOnError"];
  return new Promise((done, fail) => {
    const child = spawn(process.execPath, args, { cwd: root, stdio: "inherit" });
    child.once("error", fail);
    child.once("exit", (code, signal) => {
      if (code === 0) done();
      else fail(new Error(`building the program failed (${signal ?? `exit code ${code}`})`));
    });
  });
}
