// The screen's token file as the built program meets it: a FIFO put in its place, a full disk,
// what an older or interrupted start left behind.
import { execFile } from "node:child_process";
import { mkdtemp, readFile, readdir, rm, writeFile } from "node:fs/promises";
import net from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { fullDiskUnavailable, mountFullDisk } from "../support/full_disk.js";
import { Program } from "../support/program.js";

const closers: (() => unknown)[] = [];
let scratch: string;

// The tests compare whole directory listings, so each has to start from an empty directory.
beforeEach(async () => {
  scratch = await mkdtemp(join(tmpdir(), "velkor-token-"));
});

afterEach(async () => {
  for (const close of closers.splice(0).reverse()) await close();
  await rm(scratch, { recursive: true, force: true });
});

/** The program with its screen off loopback, so that it needs the token kept at `path`. */
function start(path: string): Program {
  const program = Program.start(["--ui", "0.0.0.0:0", "--port", "0", "--token-file", path], {
    JOURNAL_STREAM: "",
  });
  // SIGKILL ends the program even if it hangs, for instance on a token file it cannot read.
  closers.push(() => program.stop("SIGKILL"));
  return program;
}

/** The token in the printed screen address, once the program has started. */
async function printedToken(program: Program): Promise<string> {
  // The address is printed only after a successful start, so this wait also proves that the
  // program came up.
  const [, address = ""] = await program.waitFor(/^Screen: (\S+)$/m);
  return new URL(address).searchParams.get("token") ?? "";
}

describe("the screen's token file, through the program", { timeout: 30_000 }, () => {
  it("that is a FIFO is refused at once with exit code 1, never waited on", async () => {
    const path = join(scratch, "screen-token");
    // Node has no call of its own to make a FIFO. Mode 600 rules out refusal for open permissions,
    // leaving the file type as the only reason.
    await promisify(execFile)("mkfifo", ["-m", "600", path]);
    const program = start(path);
    // Opening a FIFO for reading normally blocks until a writer comes, and none does here, so a
    // program that waited would run into the test's timeout.
    expect(await program.exited).toBe(1);
    expect(program.stderr).toBe(
      `velkor: the screen's token file ${path} is not a regular file but a named pipe; ` +
        "remove it to have a new token made\n",
    );
    expect(program.stdout).toBe("");
  });

  it.each([
    ["empty, as an older Velkor left it on a full disk", "screen-token"],
    ["missing, beside a new one that a stop cut off", ".screen-token.velkor-new"],
  ])("that is %s is made afresh, and the program starts with it", async (_, leftover) => {
    // The file name decides the content: nothing in the token file itself, or a fragment in the
    // temporary one. Both are private, so the mode is no ground for refusal.
    await writeFile(join(scratch, leftover), leftover === "screen-token" ? "" : "abc", {
      mode: 0o600,
    });
    const path = join(scratch, "screen-token");
    const token = await printedToken(start(path));
    expect(await readFile(path, "utf8")).toBe(`${token}\n`);
    // In the second case this also shows that the cut-off temporary file is gone and not left
    // beside the token.
    expect(await readdir(scratch)).toEqual(["screen-token"]);
  });

  // PORT is replaced by the blocker's port in the first case. The second case uses an address from
  // a range reserved for documentation, which a machine does not normally have.
  it.each([
    [
      "its port is taken",
      "0.0.0.0:PORT",
      /cannot serve the screen on 0\.0\.0\.0:\d+: address already in use/,
    ],
    [
      "its address is not on this machine",
      "192.0.2.1:0",
      /cannot serve the screen on 192\.0\.2\.1:0: address not available on this machine/,
    ],
  ])(
    "is not made, nor its directory, when the screen cannot be served: %s",
    async (_, ui, said) => {
      // Port 0 lets the system pick a free port, which the blocker then holds while the program
      // tries to bind it. The second case has no PORT to replace, so the blocker plays no part
      // there.
      const blocker = net.createServer();
      await new Promise<void>((resolve) => blocker.listen(0, "0.0.0.0", resolve));
      closers.push(() => new Promise((resolve) => blocker.close(resolve)));
      const port = (blocker.address() as net.AddressInfo).port;
      // Started without the helper, which would pass --token-file. Here the program has to work
      // out the place from the environment, where the state directory under scratch does not exist
      // yet.
      const program = Program.start(["--ui", ui.replace("PORT", String(port)), "--port", "0"], {
        STATE_DIRECTORY: "",
        XDG_STATE_HOME: join(scratch, "state"),
      });
      closers.push(() => program.stop("SIGKILL"));
      expect(await program.exited).toBe(1);
      expect(program.stderr).toMatch(said);
      // An empty listing covers both halves of the title: neither the state directory nor a token
      // in it was made.
      expect(await readdir(scratch)).toEqual([]);
    },
  );

  // The condition is evaluated while the tests are being collected, so a machine that cannot
  // provide the disk reports a skip and not a failure.
  it.skipIf(fullDiskUnavailable())(
    "on a full disk is not made: exit code 1, no file left, and a start once there is room works",
    async () => {
      const disk = await mountFullDisk();
      closers.push(() => disk.remove());
      const path = join(disk.path, "screen-token");
      const refused = start(path);
      expect(await refused.exited).toBe(1);
      expect(refused.stderr).toBe(
        `velkor: cannot keep the screen's token in ${path}: ENOSPC: no space left on device, ` +
          "write; free some space there, or name another place with --token-file PATH\n",
      );
      // Only the file that takes up the space remains, so the failed write left no empty or
      // partial token for the next start to trip over.
      expect(await readdir(disk.path)).toEqual(["filler"]);
      await disk.free();
      const program = start(path);
      const token = await printedToken(program);
      expect(await readFile(path, "utf8")).toBe(`${token}\n`);
      // The first program must be gone before the next start, so that the same token can only have
      // come from the file.
      await program.stop();
      expect(await printedToken(start(path))).toBe(token);
    },
  );
});
