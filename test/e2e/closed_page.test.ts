/// <reference lib="dom" />
// The built program on a pty TNC, its screen in Chromium, pressed faster than a person could.
import { afterEach, describe, expect, it } from "vitest";
import { Program } from "../support/program.js";
import { ReplugablePty } from "../support/pty_pair.js";
import { Closer, chromiumForFile, controls, programPage } from "./screen_harness.js";

const WAIT = { timeout: 15_000 };
const CLOSED_BANNER =
  "Velkor closed this page: it sent more than 20 actions a second. Reload the page to open it again.";

describe("a page the program closed for pressing too fast", { timeout: 60_000 }, () => {
  const chromium = chromiumForFile();
  const closer = new Closer();
  afterEach(() => closer.closeAll());

  it("says why, stays closed instead of reconnecting, and opens again on reload", async () => {
    const tnc = await ReplugablePty.create();
    closer.add(() => tnc.close());
    await tnc.plugIn();
    const program = Program.withSerialTnc(tnc.path);
    closer.add(() => program.stop());
    const opened = await programPage(chromium.browser, closer, program);
    const c = controls(opened.page);
    await expect.poll(() => c.stateWord.textContent(), WAIT).toBe("Connected");

    // A script driving the page, or a mouse gone wrong: a hundred clicks in one go.
    await c.testButton.click({ clickCount: 100 });
    await expect.poll(() => c.banner.textContent(), WAIT).toBe(CLOSED_BANNER);
    // Well past the first pauses of a reconnect, no second socket was opened.
    await new Promise((resolve) => setTimeout(resolve, 1500));
    expect(opened.sockets).toHaveLength(1);
    expect(await c.banner.textContent()).toBe(CLOSED_BANNER);

    await opened.page.reload({ waitUntil: "domcontentloaded" });
    await expect.poll(() => c.stateWord.textContent(), WAIT).toBe("Connected");
    await expect.poll(() => c.banner.count(), WAIT).toBe(0);
    expect(opened.sockets).toHaveLength(2);
    expect(opened.pageErrors).toEqual([]);
  });
});
