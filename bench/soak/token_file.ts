/*
 * Times how the program starts, or refuses to start, with awkward token files: a FIFO, a leftover
 * temporary file, an empty file and a full disk. For each case startWith launches a fresh program
 * and reports an Outcome, which refusal or startedWithFile turns into a problem or undefined.
 * slowest repeats the first three cases in new directories and keeps the worst time; fullDiskRows
 * uses one mounted disk for both of its starts. The rig's own program is not used.
 */
import { execFile } from "node:child_process";
import { mkdtemp, readFile, readdir, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { fullDiskUnavailable, mountFullDisk } from "../../test/support/full_disk.js";
import { Program } from "../../test/support/program.js";
import { withinSeconds } from "./rig.js";
import { checked, type Row, type Scenario } from "./scenario.js";

/** What the program did with a token file at `path` within `seconds`, and how long it took. */
interface Outcome {
  ms: number;
  /** The token in the printed screen address, when it started. */
  token?: string;
  /** Its exit code and standard error, when it refused. */
  exit?: number | null;
  stderr: string;
}

const LIMIT_SECONDS = 10;

/** Starts the program with its screen off loopback, so it needs the token kept at `path`. */
async function startWith(path: string): Promise<Outcome> {
  const started = performance.now();
  const program = Program.start(["--ui", "0.0.0.0:0", "--port", "0", "--token-file", path], {
    JOURNAL_STREAM: "",
  });
  try {
    // Whichever comes first decides the outcome: the printed address gives token, the process
    // ending gives exit. A timeout gives an empty object, so neither field is set, and refusal
    // reports that as a hang.
    const outcome = await withinSeconds(
      Promise.race([
        program.waitFor(/^Screen: (\S+)$/m).then(([, address = ""]) => ({
          token: new URL(address).searchParams.get("token") ?? "",
        })),
        program.exited.then((exit) => ({ exit })),
      ]),
      LIMIT_SECONDS,
      "a start or a refusal",
    ).catch(() => ({}));
    // Time and standard error are taken before the finally block kills the program, so stopping it
    // is not part of the figure.
    return { ...outcome, ms: performance.now() - started, stderr: program.stderr.trim() };
  } finally {
    await program.stop("SIGKILL");
  }
}

/** The slowest of `rounds` starts, each with the file `prepare` leaves in a fresh directory. */
async function slowest(
  rounds: number,
  prepare: (dir: string) => Promise<string>,
  judge: (outcome: Outcome, dir: string) => string | undefined | Promise<string | undefined>,
): Promise<{ ms: number; problem: string | undefined }> {
  let ms = 0;
  for (let round = 0; round < rounds; round++) {
    const dir = await mkdtemp(join(tmpdir(), "velkor-soak-token-"));
    try {
      // Preparing happens inside the try, so the directory is removed even when it fails.
      const outcome = await startWith(await prepare(dir));
      // Updated before judging, so a failing round's own time is in the figure returned with its
      // problem.
      ms = Math.max(ms, outcome.ms);
      const problem = await judge(outcome, dir);
      if (problem !== undefined) return { ms, problem };
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  }
  return { ms, problem: undefined };
}

/**
 * Wants exit code 1 and a message matching says. A program that started has a token but no exit,
 * so it passes the first test and is reported as "exit none".
 */
function refusal(outcome: Outcome, says: RegExp): string | undefined {
  if (outcome.exit === undefined && outcome.token === undefined) {
    return `neither started nor refused within ${LIMIT_SECONDS} s`;
  }
  if (outcome.exit !== 1) return `exit ${outcome.exit ?? "none"}: ${outcome.stderr}`;
  return says.test(outcome.stderr) ? undefined : `said: ${outcome.stderr}`;
}

/**
 * The file must hold exactly the printed token and a newline, and be alone in the directory. That
 * second rule is what catches a temporary file left behind.
 */
async function startedWithFile(outcome: Outcome, dir: string): Promise<string | undefined> {
  if (outcome.token === undefined) return `did not start: ${outcome.stderr}`;
  const kept = await readFile(join(dir, "screen-token"), "utf8");
  if (kept !== `${outcome.token}\n`) return "the file does not hold the printed token";
  const files = await readdir(dir);
  return files.length === 1 ? undefined : `left ${files.join(", ")}`;
}

const timeRow = (figure: string, { ms, problem }: { ms: number; problem: string | undefined }) =>
  checked(figure, `${ms.toFixed(0)} ms`, problem);

/** On a full disk it refuses, leaving nothing; once there is room it starts. */
async function fullDiskRows(): Promise<Row[]> {
  const unavailable = fullDiskUnavailable();
  if (unavailable) return [{ figure: "full disk", value: `skipped: ${unavailable}` }];
  const disk = await mountFullDisk();
  try {
    const path = join(disk.path, "screen-token");
    const refused = await startWith(path);
    // The filler is what takes up the disk's room; any other name was left by the refused start.
    const left = (await readdir(disk.path)).filter((name) => name !== "filler");
    // The wrong kind of refusal is reported first; leftovers matter only once the refusal itself
    // was right.
    const problem =
      refusal(refused, /no space left on device/) ??
      (left.length > 0 ? `left ${left.join(", ")}` : undefined);
    // The second start uses the same path, so it also shows that the refusal left nothing that
    // blocks a later one.
    await disk.free();
    const later = await startWith(path);
    const laterProblem = await startedWithFile(later, disk.path);
    return [
      timeRow("full disk: time to refuse, leaving no file", { ms: refused.ms, problem }),
      timeRow("full disk freed: time to start", { ms: later.ms, problem: laterProblem }),
    ];
  } finally {
    await disk.remove();
  }
}

/** Token files that a start must refuse or replace at once, never waiting on them. */
export const tokenFile: Scenario = {
  name: "Token file",
  async run(_rig, size) {
    const rounds = size === "full" ? 5 : 1;
    const fifo = await slowest(
      rounds,
      async (dir) => {
        const path = join(dir, "screen-token");
        // Opening a FIFO to read normally blocks until a writer comes, and none does here. A
        // program that simply opened it would hang until LIMIT_SECONDS runs out.
        await promisify(execFile)("mkfifo", ["-m", "600", path]);
        return path;
      },
      (outcome) => refusal(outcome, /is not a regular file but a named pipe/),
    );
    const leftover = await slowest(
      rounds,
      async (dir) => {
        // Only the temporary file exists; the path handed over does not, so the program has to
        // create the token file beside the leftover.
        await writeFile(join(dir, ".screen-token.velkor-new"), "cut off", { mode: 0o600 });
        return join(dir, "screen-token");
      },
      startedWithFile,
    );
    const empty = await slowest(
      rounds,
      async (dir) => {
        const path = join(dir, "screen-token");
        // An empty file holds no token, so the start must put the one it prints into this file.
        await writeFile(path, "", { mode: 0o600 });
        return path;
      },
      startedWithFile,
    );
    return [
      timeRow(`a FIFO: time to refuse (slowest of ${rounds})`, fifo),
      timeRow(`a leftover temporary file: time to start (slowest of ${rounds})`, leftover),
      timeRow(`an empty file of an older start: time to start (slowest of ${rounds})`, empty),
      ...(await fullDiskRows()),
    ];
  },
};
