/*
 * Tests where the screen's token is stored, which existing files are accepted and what a failed
 * attempt leaves behind. keptToken reads the token at a path or makes a new one, and a new one
 * reaches the disk only when keep() is called. The tests use real files in a scratch directory of
 * their own, since modes, owners and file types are what is being checked. Some cases depend on
 * the user running them or on being able to mount a small disk.
 */
import { execFile } from "node:child_process";
import {
  chmod,
  chown,
  lstat,
  mkdir,
  mkdtemp,
  readFile,
  readdir,
  rm,
  stat,
  symlink,
  writeFile,
} from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  TokenFileError,
  defaultTokenFile,
  keptToken,
  screenToken,
  stateDirectory,
} from "../../src/cli/token_file.js";
import { fullDiskUnavailable, mountFullDisk } from "../support/full_disk.js";

let scratch: string;

beforeEach(async () => {
  // A fresh directory for each test lets a test compare the whole listing and so notice a leftover
  // file.
  scratch = await mkdtemp(join(tmpdir(), "velkor-token-"));
});

afterEach(async () => {
  await rm(scratch, { recursive: true, force: true });
});

/**
 * The mask drops the file type bits and leaves the permissions.
 */
const modeOf = async (path: string) => (await stat(path)).mode & 0o777;
/**
 * process.getuid does not exist on Windows, where this is false.
 */
const asRoot = process.getuid?.() === 0;
/**
 * Node's fs module has no call that makes a FIFO, so the system command does it.
 */
const mkfifo = (path: string) => promisify(execFile)("mkfifo", ["-m", "600", path]);

describe("the state directory", () => {
  // STATE_DIRECTORY wins over XDG_STATE_HOME and is used as it stands, the first entry if several
  // are joined by colons. XDG_STATE_HOME gets `velkor` appended and counts only when absolute. An
  // empty variable is treated like a missing one.
  it.each([
    [{ STATE_DIRECTORY: "/var/lib/velkor" }, "/var/lib/velkor"],
    [{ STATE_DIRECTORY: "/var/lib/velkor:/var/lib/other" }, "/var/lib/velkor"],
    [{ STATE_DIRECTORY: "/var/lib/velkor", XDG_STATE_HOME: "/x" }, "/var/lib/velkor"],
    [{ XDG_STATE_HOME: "/home/op/state" }, "/home/op/state/velkor"],
    [{ XDG_STATE_HOME: "relative/state" }, "/home/op/.local/state/velkor"],
    [{ STATE_DIRECTORY: "", XDG_STATE_HOME: "" }, "/home/op/.local/state/velkor"],
    [{}, "/home/op/.local/state/velkor"],
  ])("from %j is %s", (env, directory) => {
    expect(stateDirectory(env, "/home/op")).toBe(directory);
    expect(defaultTokenFile(env, "/home/op")).toBe(join(directory, "screen-token"));
  });
});

/** The token kept at path, as a start that goes on to serve the screen keeps it. */
async function keptAt(path: string): Promise<string> {
  const kept = await keptToken(path);
  await kept.keep();
  return kept.token;
}

describe("the screen's token file", () => {
  it("is made private, in a private directory it creates, and gives the same token on the next start", async () => {
    const path = join(scratch, "state", "velkor", "screen-token");
    const token = await keptAt(path);
    // These characters need no escaping in a URL, where the token is shown as a query parameter.
    expect(token).toMatch(/^[A-Za-z0-9_-]{32}$/);
    expect(await readFile(path, "utf8")).toBe(`${token}\n`);
    expect(await modeOf(path)).toBe(0o600);
    expect(await modeOf(join(scratch, "state", "velkor"))).toBe(0o700);
    // The second start must read the file back rather than write a new token over it.
    expect(await keptAt(path)).toBe(token);
  });

  it("leaves the mode of a directory that is already there", async () => {
    // mkdtemp creates the directory with mode 0700, so it is widened first; otherwise a wrongly
    // tightened mode would go unnoticed.
    await chmod(scratch, 0o755);
    await keptAt(join(scratch, "screen-token"));
    expect(await modeOf(scratch)).toBe(0o755);
  });

  it("is only read when the screen asks for a token", async () => {
    const path = join(scratch, "screen-token");
    expect((await screenToken("127.0.0.1", path)).token).toBeUndefined();
    await expect(lstat(path)).rejects.toThrow(/ENOENT/);
    const required = await screenToken("0.0.0.0", path);
    await required.keep();
    expect(required.token).toBe(await keptAt(path));
  });

  it("that is new is written, its directory made, only once it is kept", async () => {
    const directory = join(scratch, "state", "velkor");
    const kept = await keptToken(join(directory, "screen-token"));
    // Even the parent directory must be absent until keep() runs.
    await expect(lstat(join(scratch, "state"))).rejects.toThrow(/ENOENT/);
    await kept.keep();
    expect(await readFile(join(directory, "screen-token"), "utf8")).toBe(`${kept.token}\n`);
  });

  // Has the shape of a real token, 32 characters of the url-safe alphabet, so rows that store it
  // alone are refused for their mode, type or owner and not for their content.
  const token = "abcdefghijklmnopqrstuvwxyz012345";
  // Each row gives the kind of file, a function that puts it at the path, and the message its
  // refusal must match.
  it.each<[string, (path: string) => Promise<unknown>, RegExp]>([
    [
      "open to other users",
      (path) => writeFile(path, token, { mode: 0o644 }),
      /token file \S+ is open to other users \(mode 0644\); make it private with chmod 600 \S+screen-token, or remove it/,
    ],
    [
      "a newline only",
      (path) => writeFile(path, "\n", { mode: 0o600 }),
      /does not hold a token Velkor wrote; remove it to have a new token made$/,
    ],
    [
      "not a token",
      (path) => writeFile(path, "password=hunter2\n", { mode: 0o600 }),
      /does not hold a token Velkor wrote; remove it/,
    ],
    [
      "a token with more after it",
      (path) => writeFile(path, `${token}\n${"x".repeat(4096)}`, { mode: 0o600 }),
      /does not hold a token Velkor wrote/,
    ],
    ["a directory", (path) => mkdir(path), /is not a regular file but a directory;/],
    // Opened, a FIFO would wait for a writer for ever.
    ["a named pipe", mkfifo, /is not a regular file but a named pipe;/],
    [
      "a symbolic link",
      async (path) => {
        // The link points at a private file with a well-formed token, so only the link itself can
        // be the cause of the refusal.
        await writeFile(`${path}.real`, token, { mode: 0o600 });
        await symlink(`${path}.real`, path);
      },
      /is not a regular file but a symbolic link;/,
    ],
    // Root reads any file, and only root can give a file to another user.
    asRoot
      ? [
          "another user's",
          async (path) => {
            await writeFile(path, token, { mode: 0o600 });
            // The mode stays 0600, which leaves the owner as the only thing wrong.
            await chown(path, 65534, 65534);
          },
          /belongs to another user/,
        ]
      : [
          "unreadable",
          (path) => writeFile(path, token, { mode: 0o200 }),
          /cannot be read \(permission denied\)/,
        ],
  ])("that is %s is refused with a clear message, and left as it is", async (_, make, message) => {
    const path = join(scratch, "screen-token");
    await make(path);
    // lstat describes a symbolic link itself, where stat would follow it to the target.
    const before = await lstat(path);
    const refusal = await keptAt(path).catch((error: unknown) => error);
    expect(refusal).toBeInstanceOf(TokenFileError);
    expect((refusal as Error).message).toMatch(message);
    // Several rows store this token, and a refusal must not print it.
    expect((refusal as Error).message).not.toContain(token);
    // An unchanged modification time shows that the refused file was not rewritten.
    expect((await lstat(path)).mtimeMs).toBe(before.mtimeMs);
  });

  it("that is a device, such as /dev/null, is refused without opening it", async () => {
    await expect(keptAt("/dev/null")).rejects.toThrow(
      /^the screen's token file \/dev\/null is not a regular file but a device; remove it/,
    );
  });

  it.each([
    ["empty, as an older Velkor left it on a full disk", ""],
    ["missing, with a new one cut off while it was written", undefined],
  ])("that is %s is made afresh, leaving nothing else beside it", async (_, content) => {
    const path = join(scratch, "screen-token");
    // With no content given, the token file is missing and only a half-written new one lies beside
    // it.
    if (content === undefined) await writeFile(join(scratch, ".screen-token.velkor-new"), "abc");
    else await writeFile(path, content, { mode: 0o600 });
    const token = await keptAt(path);
    expect(await readFile(path, "utf8")).toBe(`${token}\n`);
    expect(await modeOf(path)).toBe(0o600);
    // The exact listing also proves that the cut-off file is gone and no other working file
    // remains.
    expect(await readdir(scratch)).toEqual(["screen-token"]);
  });

  it("is made beside the file another running start is writing, leaving that one alone", async () => {
    const path = join(scratch, "screen-token");
    // Process 1 always runs; a file under this process's own number is a leftover of an old one.
    await writeFile(join(scratch, ".screen-token.velkor-new.1"), "abc", { mode: 0o600 });
    await writeFile(join(scratch, `.screen-token.velkor-new.${process.pid}`), "abc");
    const token = await keptAt(path);
    expect(await readFile(path, "utf8")).toBe(`${token}\n`);
    // The file under process 1's number survives and the one under this process's number is gone.
    // readdir promises no order, hence the sort.
    expect((await readdir(scratch)).sort()).toEqual([".screen-token.velkor-new.1", "screen-token"]);
  });

  it("that cannot be made says where, and how to name another place", async () => {
    // A plain file stands where a directory is needed, so creating the directory fails whoever
    // runs the test, root included.
    await writeFile(join(scratch, "file"), "");
    await expect(keptAt(join(scratch, "file", "screen-token"))).rejects.toThrow(
      /^cannot keep the screen's token in \S+file\/screen-token: .*EEXIST.*; name another place with --token-file PATH$/,
    );
  });

  it.skipIf(fullDiskUnavailable())(
    "on a full disk is not made: the refusal says so, and no file is left",
    async () => {
      const disk = await mountFullDisk();
      try {
        const path = join(disk.path, "screen-token");
        await expect(keptAt(path)).rejects.toThrow(
          /^cannot keep the screen's token in \S+: ENOSPC: no space left on device, write; free some space there, or name another place with --token-file PATH$/,
        );
        // Only the file that fills the disk is there: neither a token file nor a partly written
        // one was left.
        expect(await readdir(disk.path)).toEqual(["filler"]);
        // With space free again the same path works, so the failed attempt left nothing in the
        // way.
        await disk.free();
        const token = await keptAt(path);
        expect(await readFile(path, "utf8")).toBe(`${token}\n`);
      } finally {
        // Runs even when an expectation fails, so the mounted disk does not outlive the test.
        await disk.remove();
      }
    },
  );
});
