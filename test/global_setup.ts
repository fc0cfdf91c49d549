// Builds the program (dist/) and the page (web/dist/) once before any test file runs, and only
// when a source is newer than the last build, so tests never run stale code and a fresh build
// costs nothing.
import { readdir, stat } from "node:fs/promises";
import { join, relative } from "node:path";
import { fileURLToPath } from "node:url";
import { PAGE_OUTPUT, PROGRAM_OUTPUT, buildPage, buildProgram } from "../scripts/build.js";

const root = fileURLToPath(new URL("..", import.meta.url));

interface BuildStep {
  output: string;
  inputs: string[];
  build: () => Promise<void>;
}

const steps: BuildStep[] = [
  { output: PROGRAM_OUTPUT, inputs: ["src", "tsconfig.json"], build: buildProgram },
  // The page imports view types from src/.
  { output: PAGE_OUTPUT, inputs: ["web", "src"], build: buildPage },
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
    // A build in progress or stopped writes beside its output, in `web/dist.partial-...`.
    if (excluded.some((dir) => path.startsWith(`${dir}/`) || path.startsWith(`${dir}.`))) continue;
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
