// docs/tncs.md's service section, step by step, as far as a test can go without root: the package
// file is made in a copy of the clone, installed into temporary prefixes instead of /usr/local,
// offline and with an empty npm cache (it must carry everything it needs), and the unit file is
// verified with ExecStart pointing into such a prefix.
import { execFile } from "node:child_process";
import { cp, mkdir, mkdtemp, readFile, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { TestClient, hex } from "../support/bridge_harness.js";
import { FakeBluez } from "../support/fake_bluez.js";
import { startPrivateBus } from "../support/private_bus.js";
import { Program } from "../support/program.js";

/**
 * Rejects when a command exits non-zero, so a failing git, cp or npm step fails the hook or test
 * that awaits it. No shell is involved, so paths need no quoting.
 */
const run = promisify(execFile);
const repo = fileURLToPath(new URL("../..", import.meta.url));
/**
 * Read once as the module loads. The version names the package file and is also what `--version`
 * must print.
 */
const { version } = JSON.parse(await readFile(join(repo, "package.json"), "utf8")) as {
  version: string;
};
/**
 * Has to match the name `npm pack` gives its output, since INSTALL refers to the file by this
 * name.
 */
const tarball = `velkor-${version}.tgz`;
/** The install command of docs/tncs.md, less `sudo`. */
const INSTALL = [
  "install",
  "-g",
  "--allow-scripts=usocket,@serialport/bindings-cpp",
  `./${tarball}`,
];

let work: string;
/** Installed the documented way. */
let prefix: string;
/** Installed the same way on a machine without a C++ compiler. */
let prefixWithoutCompiler: string;
/**
 * Programs started by `velkor()`, kept so that `afterAll` can stop those a failed test left
 * running.
 */
const running: Program[] = [];

/** A copy of the clone with its development tools, as `npm ci` leaves it, to run `npm pack` in. */
async function cloneWithTools(): Promise<string> {
  const clone = join(work, "clone");
  // Only tracked files are copied, with their contents as they stand in the working tree. `-z`
  // separates names with NUL and leaves unusual ones unquoted. It also ends the last name with
  // NUL, so "a\0b\0" splits into "a", "b" and "", and the filter drops the "".
  const { stdout } = await run("git", ["ls-files", "-z"], { cwd: repo });
  for (const file of stdout.split("\0").filter((name) => name !== "")) {
    await cp(join(repo, file), join(clone, file));
  }
  // A real tree for npm's bundling; hard links save copying the bytes where they can be made.
  const sameDisk = (await stat(repo)).dev === (await stat(work)).dev;
  // Hard links cannot cross file systems, so `-al` is used only when both device numbers are
  // equal. Linked files share their contents with the repository's own node_modules: nothing run
  // in the clone may edit them in place.
  await run("cp", [
    sameDisk ? "-al" : "-a",
    join(repo, "node_modules"),
    join(clone, "node_modules"),
  ]);
  return clone;
}

/**
 * Runs in `work` because INSTALL names the package file relative to the current folder. Entries in
 * `env` override the inherited ones.
 */
async function installInto(dir: string, env: NodeJS.ProcessEnv = {}): Promise<void> {
  // Lies inside the prefix, so the two installs that run at once do not share a cache.
  const emptyCache = join(dir, ".npm-cache");
  await run("npm", [...INSTALL, "--prefix", dir, "--offline", "--cache", emptyCache], {
    cwd: work,
    env: { ...process.env, ...env },
  });
}

/**
 * Runs the command npm linked into the prefix's bin folder, and records it before the test can
 * fail.
 */
function velkor(dir: string, args: string[], env: NodeJS.ProcessEnv = {}): Program {
  const program = Program.run(join(dir, "bin", "velkor"), args, env);
  running.push(program);
  return program;
}

beforeAll(async () => {
  work = await mkdtemp(join(tmpdir(), "velkor-install-"));
  const clone = await cloneWithTools();
  // Puts the package file into `work`, where `installInto` looks for it, so this must finish
  // before either install starts.
  await run("npm", ["pack", "--pack-destination", work], { cwd: clone });
  prefix = join(work, "prefix");
  prefixWithoutCompiler = join(work, "prefix-without-compiler");
  // `false` is a command that does nothing but fail, so as CC and CXX it makes any compilation
  // fail. The second install must still succeed as a whole, or `Promise.all` rejects and no test
  // runs.
  await Promise.all([
    installInto(prefix),
    installInto(prefixWithoutCompiler, { CXX: "false", CC: "false" }),
  ]);
}, 240_000);

// Programs are stopped before the folder they were installed in is removed. `work` is still
// undefined if creating it failed.
afterAll(async () => {
  await Promise.all(running.splice(0).map((program) => program.stop()));
  if (work) await rm(work, { recursive: true, force: true });
});

describe("velkor installed from its package file", { timeout: 60_000 }, () => {
  it("says its version", async () => {
    const program = velkor(prefix, ["--version"]);
    expect(await program.exited).toBe(0);
    expect(program.stdout).toBe(`velkor ${version}\n`);
  });

  it("serves the screen and relays a client's frame through the demo TNC", async () => {
    // Port 0 lets the system pick free ports, so the real ones have to be learned from the running
    // program.
    const program = velkor(prefix, [
      ...["--ui", "127.0.0.1:0", "--port", "0"],
      ...["--demo", "--connect", "00:00:5E:00:53:01"],
    ]);
    // The first element is the whole match and is skipped; the second is the captured address of
    // the screen.
    const [, screen] = await program.waitFor(/Screen: (http:\/\/127\.0\.0\.1:\d+\/\S*)\n/);
    const page = await fetch(screen!);
    expect(page.status).toBe(200);
    expect(await page.text()).toMatch(/<script type="module"/);
    // The frame is sent only once the TNC is connected, as there is nothing to relay it through
    // before that.
    await program.waitFor(/ TNC Connection established successfully\.\n/);
    const client = await TestClient.connect(await program.relayPort());
    try {
      const frame = hex("c0 00 a6 a8 a0 40 40 40 60 9c 60 86 82 98 98 40 61 03 f0 3e 68 69 c0");
      client.socket.write(frame);
      // TCP may deliver the frame in pieces, so the bytes received so far are searched repeatedly
      // until the whole frame is among them.
      await expect.poll(() => client.received.includes(frame), { timeout: 10_000 }).toBe(true);
    } finally {
      client.close();
    }
    expect(await program.stop()).toBe(0);
  });

  it("reaches BlueZ with its helper, and says why it cannot where no compiler built it", async () => {
    const bus = await startPrivateBus();
    const fake = await FakeBluez.start(bus.address);
    // Points the program at the private bus in place of the machine's system bus.
    const env = { DBUS_SYSTEM_BUS_ADDRESS: bus.address };
    const address = "00:1A:7D:DA:71:13";
    fake.addDevice({ address, name: "Mobile TNC" });
    const args = ["--ui", "127.0.0.1:0", "--port", "0", "--connect", address];
    try {
      const built = velkor(prefix, args, env);
      await built.waitFor(/ TNC Connection established successfully\.\n/);
      expect(await built.stop()).toBe(0);

      // Same arguments, bus and device as before, so the install without a compiler is the only
      // difference. The first program has exited by now and no longer holds the device.
      const without = velkor(prefixWithoutCompiler, args, env);
      await without.waitFor(/Bluetooth not ready: file descriptor passing is not available/);
      // Failing to reach Bluetooth does not end the program: it still runs until stopped and exits
      // with 0.
      expect(await without.stop()).toBe(0);
    } finally {
      await fake.stop();
      await bus.stop();
    }
  });

  it("carries the licences of Velkor and of the fonts and icons its page bundles", async () => {
    // Where `npm install -g` puts a package under its prefix.
    const installed = join(prefix, "lib", "node_modules", "velkor");
    const licences = [
      "LICENSE",
      "web/licenses/roboto.txt",
      "web/licenses/roboto-mono.txt",
      "web/licenses/material-symbols.txt",
    ];
    for (const licence of licences) {
      // The second argument names the licence in the failure message, which would otherwise show
      // only the differing texts.
      expect(await readFile(join(installed, licence), "utf8"), licence).toBe(
        await readFile(join(repo, licence), "utf8"),
      );
    }
  });

  it("comes with a unit file that systemd-analyze accepts once ExecStart is the installed velkor", async () => {
    const installed = join(prefix, "lib", "node_modules", "velkor", "contrib", "velkor.service");
    const unit = await readFile(installed, "utf8");
    // Both replacements below depend on this exact line; `replace` returns the text unchanged when
    // it finds nothing, so a reworded unit would otherwise go unnoticed.
    expect(unit).toMatch(/^ExecStart=velkor --reconnect --connect 00:11:22:33:44:55$/m);
    const units = join(work, "units");
    await mkdir(units);
    // Gives ExecStart the absolute path of a program that exists, which the verification looks
    // for, and keeps the remaining arguments.
    const edited = unit
      .replace("00:11:22:33:44:55", "00:1A:7D:DA:71:13")
      .replace(/^ExecStart=velkor /m, `ExecStart=${join(prefix, "bin", "velkor")} `);
    await writeFile(join(units, "velkor.service"), edited);
    const verify = run("systemd-analyze", ["verify", join(units, "velkor.service")]);
    // A non-zero exit rejects the promise. The empty stderr also rules out warnings printed along
    // with a successful exit.
    await expect(verify).resolves.toMatchObject({ stderr: "" });
  });
});
