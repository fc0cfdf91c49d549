// `npm run build` in a copy of the sources, stopped and failing on purpose: what it leaves in
// dist/ and web/dist/ must be the previous build, a complete one, or nothing.
import { spawn } from "node:child_process";
import { createHash } from "node:crypto";
import { cp, mkdtemp, readFile, readdir, rm, stat, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { errorCode } from "../../src/core/errors.js";

const repo = fileURLToPath(new URL("../..", import.meta.url));
const OUTPUTS = ["dist", "web/dist"];
const stopBuild = new URL("stop_build.mjs", import.meta.url).href;
/** Where the build is stopped: once it has created this many of the program's 200-odd files. */
const FILES_BEFORE_STOP = 20;
/** Files the build's own temporary folders would leave: `dist.partial-...`, `web/dist.replaced-...`. */
const LEFTOVER = /^(?:web\/)?dist\.[a-z]+-\d+-/;

/** Each output folder's files by path, with their content hashes; undefined for a missing one. */
type Outputs = Map<string, Map<string, string> | undefined>;

let copy: string;
/** What a complete build of the sources writes. */
let complete: Outputs;

async function copySources(): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), "velkor-build-"));
  for (const path of ["src", "web", "scripts", "package.json", "tsconfig.json"]) {
    await cp(join(repo, path), join(dir, path), {
      recursive: true,
      filter: (source) => !/\/web\/dist(?:\/|$|\.)/.test(source),
    });
  }
  await symlink(join(repo, "node_modules"), join(dir, "node_modules"));
  return dir;
}

interface Build {
  exited: Promise<number | null>;
  stop(): void;
}

function startBuild(env: NodeJS.ProcessEnv = {}): Build {
  // Its own process group, so a stop reaches tsx, tsc and vite as Ctrl-C would.
  const child = spawn("npm", ["run", "--silent", "build"], {
    cwd: copy,
    detached: true,
    stdio: ["ignore", "pipe", "pipe"],
    env: { ...process.env, ...env },
  });
  child.stdout.resume();
  child.stderr.resume();
  return {
    exited: new Promise((resolve) => child.once("exit", resolve)),
    stop: () => {
      try {
        process.kill(-child.pid!, "SIGKILL");
      } catch (error) {
        // The whole group has ended already.
        if (errorCode(error) !== "ESRCH") throw error;
      }
    },
  };
}

async function outputs(): Promise<Outputs> {
  const found = new Map<string, Map<string, string> | undefined>();
  for (const output of OUTPUTS) {
    const dir = join(copy, output);
    const entries = await readdir(dir, { recursive: true, withFileTypes: true }).catch(
      () => undefined,
    );
    if (!entries) {
      found.set(output, undefined);
      continue;
    }
    const files = new Map<string, string>();
    for (const entry of entries.filter((each) => each.isFile())) {
      const path = join(entry.parentPath, entry.name);
      const hash = createHash("sha1")
        .update(await readFile(path))
        .digest("hex");
      files.set(path.slice(dir.length + 1), hash);
    }
    found.set(output, files);
  }
  return found;
}

/** Files of the program written since `since`, in dist/ or in a folder the build writes first. */
async function programFilesWritten(since: number): Promise<number> {
  let count = 0;
  for (const name of await readdir(copy)) {
    if (name !== "dist" && !name.startsWith("dist.")) continue;
    const entries = await readdir(join(copy, name), { recursive: true, withFileTypes: true });
    for (const entry of entries.filter((each) => each.isFile())) {
      const written = await stat(join(entry.parentPath, entry.name)).catch(() => undefined);
      if (written && written.mtimeMs >= since) count++;
    }
  }
  return count;
}

async function leftovers(): Promise<string[]> {
  const names = [
    ...(await readdir(copy)),
    ...(await readdir(join(copy, "web"))).map((name) => `web/${name}`),
  ];
  return names.filter((name) => LEFTOVER.test(name));
}

/**
 * A complete build of the same sources compiled for an older language version, so that its
 * program files differ (the bundler would undo a change of line endings alone).
 */
async function differentBuild(): Promise<Outputs> {
  const tsconfig = join(copy, "tsconfig.json");
  const original = await readFile(tsconfig, "utf8");
  const changed = JSON.parse(original) as { compilerOptions: Record<string, unknown> };
  changed.compilerOptions.target = "ES2021";
  await writeFile(tsconfig, JSON.stringify(changed));
  try {
    expect(await startBuild().exited).toBe(0);
  } finally {
    await writeFile(tsconfig, original);
  }
  return outputs();
}

async function noOutputs(): Promise<Outputs> {
  for (const output of OUTPUTS) await rm(join(copy, output), { recursive: true });
  return outputs();
}

beforeAll(async () => {
  copy = await copySources();
  expect(await startBuild().exited).toBe(0);
  complete = await outputs();
  expect(complete.get("dist")!.has("src/main.js")).toBe(true);
  expect(complete.get("web/dist")!.has("index.html")).toBe(true);
}, 120_000);

afterAll(async () => {
  if (copy) await rm(copy, { recursive: true, force: true });
});

describe("npm run build", { timeout: 120_000 }, () => {
  it.each([
    ["over a previous build", differentBuild],
    ["as the first build", noOutputs],
  ])("stopped while writing the program, leaves no half output %s", async (_name, before) => {
    const previous = await before();
    expect(previous.get("dist")).not.toEqual(complete.get("dist"));
    const start = Date.now();
    const build = startBuild({
      NODE_OPTIONS: `--import=${stopBuild}`,
      STOP_BUILD_AFTER: String(FILES_BEFORE_STOP),
    });
    try {
      await expect
        .poll(() => programFilesWritten(start), { timeout: 60_000 })
        .toBe(FILES_BEFORE_STOP);
    } finally {
      build.stop();
      await build.exited;
    }
    const left = await outputs();
    expect(left.get("dist")).toEqual(previous.get("dist"));
    // The page is built beside the program and may have been finished and put in place.
    expect([previous.get("web/dist"), complete.get("web/dist")]).toContainEqual(
      left.get("web/dist"),
    );

    expect(await startBuild().exited).toBe(0);
    expect(await outputs()).toEqual(complete);
    expect(await leftovers()).toEqual([]);
  });

  it("that fails on a type error keeps the previous program and exits non-zero", async () => {
    const broken = join(copy, "src", "broken.ts");
    await writeFile(broken, "export const broken: number = 'not a number';\n");
    try {
      expect(await startBuild().exited).not.toBe(0);
    } finally {
      await rm(broken);
    }
    expect(await outputs()).toEqual(complete);
    expect(await leftovers()).toEqual([]);
  });
});
