// The built program as a service runs it: output for the journal, a screen token that outlives a
// restart, and serial TTYs that appear after start.
import { mkdtemp, rm, stat, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser } from "playwright-core";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { TestClient } from "../support/bridge_harness.js";
import { launchChromium } from "../support/browser.js";
import { Program } from "../support/program.js";
import { startPtyPair } from "../support/pty_pair.js";
import { chooseDevice, controls, isDisabled, openPage } from "../e2e/screen_harness.js";

/**
 * Passed to the browser waits and to expect.poll, whose own default of one second is short for a
 * page that must load and connect first.
 */
const WAIT = { timeout: 15_000 };
/**
 * Each test pushes an undo step as soon as it has opened something, so a test that fails halfway
 * still gets cleaned up.
 */
const closers: (() => unknown)[] = [];
let scratch: string;
let browser: Browser;

beforeAll(async () => {
  browser = await launchChromium();
});

afterAll(async () => {
  await browser.close();
});

// A new directory for each test keeps a token saved by one test from being found by the next.
beforeEach(async () => {
  scratch = await mkdtemp(join(tmpdir(), "velkor-service-"));
});

afterEach(async () => {
  // splice(0) empties the list as it hands the steps over, so none runs twice. Last opened is
  // first closed: pages and clients go before the program they talk to, and the directory is
  // removed only after the program has stopped using it.
  for (const close of closers.splice(0).reverse()) await close();
  await rm(scratch, { recursive: true, force: true });
});

/** No state from the machine running the tests: no journal, and state kept in the scratch dir. */
function start(args: string[], env: NodeJS.ProcessEnv = {}): Program {
  // The env of the caller is spread last, so a test can replace these defaults, as the
  // JOURNAL_STREAM cases do.
  const program = Program.start(["--port", "0", ...args], {
    JOURNAL_STREAM: "",
    STATE_DIRECTORY: join(scratch, "state"),
    ...env,
  });
  closers.push(() => program.stop());
  return program;
}

/** The relay's port, from its first "Listening on" status, stamped or not. */
async function relayPort(program: Program): Promise<number> {
  // With the m flag the pattern must fill a whole line, and the stamp group is optional, so the
  // same helper serves both output styles. The port is read from the output because --port 0 lets
  // the system choose it.
  const [, port] = await program.waitFor(
    /^(?:[\d-]+ [\d:.]+ )?\[status\] Listening on \S+:(\d+)$/m,
  );
  return Number(port);
}

/** The screen's address as printed, and the same port and token on loopback for the test. */
async function screenAddress(program: Program): Promise<{ printed: URL; loopback: string }> {
  // The query string is carried over unchanged, so a token in the printed address also reaches the
  // loopback one.
  const [, printed = ""] = await program.waitFor(/^Screen: (\S+)$/m);
  const url = new URL(printed);
  return { printed: url, loopback: `http://127.0.0.1:${url.port}/${url.search}` };
}

describe("velkor as a service", { timeout: 60_000 }, () => {
  // Columns: case name, JOURNAL_STREAM value, wording for the title, pattern each logged line must
  // match, and how often the first Listening text appears. The first pattern is a negative
  // lookahead, so it matches only lines that do not begin with a date.
  it.each([
    ["under systemd", "8:12345", "no time stamp", /^(?!\d{4}-\d\d-\d\d )/, 1],
    ["outside systemd", "", "a time stamp", /^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d\.\d{3} /, 2],
  ])(
    "%s (JOURNAL_STREAM=%j) prints each line with %s, and the first Listening text %i time(s)",
    async (_, journal, _stamp, lineStart, listeningCount) => {
      const program = start(["--demo", "--ui", "127.0.0.1:0"], { JOURNAL_STREAM: journal });
      const client = await TestClient.connect(await relayPort(program));
      closers.push(() => client.close());
      await program.waitFor(/TCP Client connected: 127\.0\.0\.1:\d+\n/);
      await program.waitFor(/\[status\] Listening \(1 client\(s\) connected\)\n/);
      const lines = program.stdout.trimEnd().split("\n");
      const logged = lines.filter((line) => !line.startsWith("Screen: "));
      // Without this the loop below would pass on empty output, having checked nothing.
      expect(logged.length).toBeGreaterThan(3);
      for (const line of logged) expect(line).toMatch(lineStart);
      const listening = lines.filter((line) => /Listening on \S+:\d+$/.test(line));
      expect(listening[0]).toMatch(/\[status\] Listening on /);
      // A status refreshed once the address is known comes as a status line of its own.
      const first = /Listening on \S+$/.exec(listening[0] ?? "")?.[0] ?? "";
      // The prefix is cut off before comparing: from "[status] Listening on HOST:4000" the text
      // kept is "Listening on HOST:4000". A line counts if it is exactly that or ends with it
      // after a space, so plain, stamped and status lines are all found, while another address is
      // not.
      const sameText = listening.filter((line) => line === first || line.endsWith(` ${first}`));
      expect(sameText).toHaveLength(listeningCount);
    },
  );

  it("keeps the screen's token across a restart, and the screen opens with it", async () => {
    const tokens: string[] = [];
    // Both runs share one scratch directory, since beforeEach runs once per test and not once per
    // round. That is what lets the second start find what the first one saved.
    for (let run = 0; run < 2; run++) {
      const program = start(["--demo", "--ui", "0.0.0.0:0"]);
      const { printed, loopback } = await screenAddress(program);
      // The wildcard address is fine to listen on but is no use as a link, so the program has to
      // print a different host.
      expect(printed.hostname).not.toBe("0.0.0.0");
      const token = printed.searchParams.get("token") ?? "";
      expect(token).toMatch(/^[A-Za-z0-9_-]{32}$/);
      tokens.push(token);

      const opened = await openPage(browser, loopback);
      closers.push(() => opened.context.close());
      await expect
        .poll(() => controls(opened.page).serverStatus.textContent(), WAIT)
        .toMatch(/^Listening on /);
      // The wrong token has the right length, so the 403 is owed to its value and not to its size.
      const wrong = await fetch(loopback.replace(token, "x".repeat(32)));
      expect(wrong.status).toBe(403);
      // Stopping here ends the first run before the second starts on the same state, and lets the
      // checks below cover the output of the shutdown as well.
      expect(await program.stop()).toBe(0);
      // The printed address is the one place the token appears.
      expect(program.stdout.split(token)).toHaveLength(2);
      expect(program.stderr).not.toContain(token);
    }
    expect(tokens[1]).toBe(tokens[0]);
    // The mask drops the file type bits from the mode and leaves the permissions: read and write
    // for the owner, nothing for anyone else.
    expect((await stat(join(scratch, "state", "screen-token"))).mode & 0o777).toBe(0o600);
  });

  it("refuses a --token-file that others may read, saying so, and exits 1", async () => {
    const path = join(scratch, "token");
    // The content is 32 characters long, like a generated token, so that only the mode gives a
    // reason to refuse. The umask can take bits away from 0o644: under a umask of 077 the file
    // would be private and this test would fail.
    await writeFile(path, "abcdefghijklmnopqrstuvwxyz012345\n", { mode: 0o644 });
    const program = start(["--ui", "0.0.0.0:0", "--token-file", path]);
    expect(await program.exited).toBe(1);
    expect(program.stderr).toBe(
      `velkor: the screen's token file ${path} is open to other users (mode 0644); ` +
        `make it private with chmod 600 ${path}, or remove it to have a new token made\n`,
    );
    expect(program.stdout).toBe("");
  });

  it("says at start that a --serial path is missing, offers it anyway, and opens it once it appears", async () => {
    const path = join(scratch, "ttyTNC");
    const program = start(["--serial", path, "--ui", "127.0.0.1:0"]);
    await program.waitFor(/Scan complete\. Found \d+ devices\./);
    expect(program.stderr).toBe(
      `velkor: --serial ${path} does not exist yet; it stays offered and is opened once it appears\n`,
    );
    const opened = await openPage(browser, (await screenAddress(program)).loopback);
    closers.push(() => opened.context.close());
    const c = controls(opened.page);
    await c.scanButton.waitFor(WAIT);
    await chooseDevice(opened.page, `Serial port ${path}`);
    // The button must be usable while the path is still missing, or the operator could not connect
    // later without another scan.
    await expect.poll(() => isDisabled(c.actionButton), WAIT).toBe(false);

    // The TNC turns up after start, the way udev links a USB TNC under /dev/serial/by-id.
    const pty = await startPtyPair();
    closers.push(() => pty.stop());
    // The system picks the name of the pseudo terminal, so a link makes it appear under the path
    // given at start.
    await symlink(pty.path, path);
    await c.actionButton.click();
    await program.waitFor(/ TNC Connection established successfully\.\n/);
    await expect.poll(() => c.stateWord.textContent(), WAIT).toBe("Connected");
  });
});
