/// <reference lib="dom" />
// The built program with --connect, its TNC a socat pty pair, its screen in Chromium.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { Program } from "../support/program.js";
import { ReplugablePty } from "../support/pty_pair.js";
import { Closer, chromiumForFile, controls, isDisabled, programPage } from "./screen_harness.js";

/**
 * Starts the built program with --connect and follows it in two places at once, its screen in
 * Chromium and its terminal output. Two tests use a serial TNC that can be unplugged and plugged
 * in again under the same path; the third names a Bluetooth address while the system bus cannot be
 * reached. The screen shows only the present state and is polled, whereas the output keeps its
 * history and can prove what was or was not announced in between.
 */
const WAIT = { timeout: 15_000 };

/**
 * Runs inside the browser, so it can use nothing from this module. It copies two plain fields
 * because the element itself cannot be sent back to the test.
 */
function selectShows(select: Element): { value: string; displayText: string } {
  const { value, displayText } = select as HTMLElement & { value: string; displayText: string };
  return { value, displayText };
}

describe("--connect on the screen", { timeout: 60_000 }, () => {
  const chromium = chromiumForFile();
  const closer = new Closer();
  afterEach(() => closer.closeAll());

  /** The program on a pty TNC it is told to connect to, and its screen opened in Chromium. */
  async function startOnPty(extra: string[]) {
    // Each resource is handed to the closer before the next step, so a failure half way still
    // cleans up. The TNC is plugged in before the program starts, as --connect goes for that path
    // at startup.
    const tnc = await ReplugablePty.create();
    closer.add(() => tnc.close());
    await tnc.plugIn();
    // Port 0 lets the system pick free ports for the screen and the relay. The path appears twice:
    // --serial offers the TNC and --connect chooses it.
    const program = Program.start([
      ...["--ui", "127.0.0.1:0", "--port", "0"],
      ...["--serial", tnc.path, "--connect", tnc.path, ...extra],
    ]);
    closer.add(() => program.stop());
    const opened = await programPage(chromium.browser, closer, program);
    return { tnc, program, opened };
  }

  it("shows the TNC chosen while connected, and Connect enabled for it after a drop", async () => {
    const { tnc, program, opened } = await startOnPty([]);
    const c = controls(opened.page);
    const chosen = { value: tnc.path, displayText: `Serial port ${tnc.path}` };

    await expect.poll(() => c.stateWord.textContent(), WAIT).toBe("Connected");
    await expect.poll(() => c.deviceSelect.evaluate(selectShows), WAIT).toEqual(chosen);
    expect(await c.actionButton.textContent()).toContain("Disconnect");

    // The TNC is unplugged: without --reconnect the screen waits for the operator.
    await tnc.unplug();
    await expect.poll(() => c.stateWord.textContent(), WAIT).toBe("Disconnected");
    await expect.poll(() => c.deviceSelect.evaluate(selectShows), WAIT).toEqual(chosen);
    // The match is case-sensitive: "Disconnect" has a small c and would not pass here.
    expect(await c.actionButton.textContent()).toContain("Connect");
    expect(await isDisabled(c.actionButton)).toBe(false);
    expect(program.stdout).not.toMatch(/Reconnecting to/);

    // Plugged back in under the same path, the operator's Connect reopens it.
    await tnc.plugIn();
    await c.actionButton.click();
    await expect.poll(() => c.stateWord.textContent(), WAIT).toBe("Connected");
    expect(opened.pageErrors).toEqual([]);
  });

  it("with --reconnect, stops retrying on the operator's Disconnect and starts again on their Connect", async () => {
    const { tnc, program, opened } = await startOnPty(["--reconnect"]);
    const c = controls(opened.page);

    await expect.poll(() => c.stateWord.textContent(), WAIT).toBe("Connected");
    await c.actionButton.click();
    await expect.poll(() => c.stateWord.textContent(), WAIT).toBe("Disconnected");
    await c.actionButton.click();
    await expect.poll(() => c.stateWord.textContent(), WAIT).toBe("Connected");
    // A retry would have been announced right after the closing line, before the operator's Connect.
    const byOperator = program.stdout.slice(program.stdout.indexOf("TNC Connection closed."));
    // The line right after the first closing line has to hold " Connecting to "; a " Reconnecting
    // to " line in between would not match. If nothing had closed, indexOf would give -1 and the
    // slice would be the last character alone, which fails as well.
    expect(byOperator).toMatch(/^TNC Connection closed\.\n[^\n]* Connecting to /);

    await tnc.unplug();
    await program.waitFor(/ Reconnecting to Serial port \S+ in 1 s\.\.\.\n/);
    await tnc.plugIn();
    // The three links are the one at startup, the operator's Connect and the retry. Waiting for
    // the third keeps the check below from being met by a "Connected" left over from before the
    // unplugging.
    await program.waitFor(/(?:TNC Connection established successfully\.\n[\s\S]*){3}/);
    await expect.poll(() => c.stateWord.textContent(), WAIT).toBe("Connected");
    await expect
      .poll(() => c.deviceSelect.evaluate(selectShows), WAIT)
      .toMatchObject({ value: tnc.path });
  });

  it("shows in the activity log why Bluetooth is not used and why the TNC it names is not connected", async () => {
    // The bus address points to a socket that does not exist in a fresh directory, so Bluetooth
    // fails the same way whether or not the machine has a system bus.
    const scratch = await mkdtemp(join(tmpdir(), "velkor-no-bus-"));
    closer.add(() => rm(scratch, { recursive: true, force: true }));
    const program = Program.start(
      ["--ui", "127.0.0.1:0", "--port", "0", "--connect", "AA:BB:CC:DD:EE:FF"],
      { DBUS_SYSTEM_BUS_ADDRESS: `unix:path=${join(scratch, "no-bus")}` },
    );
    closer.add(() => program.stop());
    const opened = await programPage(chromium.browser, closer, program);
    // The captured group leaves out the "velkor: " prefix, because the activity log shows the
    // message without it.
    const [, notListed] = await program.waitFor(
      /^velkor: (--connect AA:BB:CC:DD:EE:FF: the scan did not list this TNC \(listed: .*00:00:5E:00:53:01\))$/m,
      true,
    );
    const [notUsed] = await program.waitFor(/Bluetooth not used: [^\n]+/);
    const shownLog = () => opened.page.locator("#log-list .log-text").allTextContents();
    await expect.poll(shownLog, WAIT).toEqual(expect.arrayContaining([notUsed, notListed]));
    // What the terminal showed before stays as it was: each printed once, where it was.
    expect(program.stderr).toBe(`velkor: ${notListed}\n`);
    // Splitting on a line that occurs exactly once gives two pieces.
    expect(program.stdout.split(`${notUsed}\n`)).toHaveLength(2);
    expect(opened.pageErrors).toEqual([]);
  });
});
