/// <reference lib="dom" />
// The built program on a pty TNC, its screen in Chromium, pressed faster than a person could.
import type { Browser } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { launchChromium } from "../support/browser.js";
import { Program } from "../support/program.js";
import { ReplugablePty } from "../support/pty_pair.js";
import { Closer, controls, openPage } from "./screen_harness.js";

const WAIT = { timeout: 15_000 };
const CLOSED_BANNER =
  "Velkor closed this page: it sent more than 20 actions a second. Reload the page to open it again.";

describe("a page the program closed for pressing too fast", { timeout: 60_000 }, () => {
  let browser: Browser;
  const closer = new Closer();
  beforeAll(async () => {
    browser = await launchChromium();
  });
  afterAll(() => browser?.close());
  afterEach(() => closer.closeAll());

  it("says why, stays closed instead of reconnecting, and opens again on reload", async () => {
    const tnc = await ReplugablePty.create();
    closer.add(() => tnc.close());
    await tnc.plugIn();
    const program = Program.withSerialTnc(tnc.path);
    closer.add(() => program.stop());
    const [, url] = await program.waitFor(/Screen: (http:\/\/127\.0\.0\.1:\d+\/)\n/);
    const opened = await openPage(browser, url!);
    closer.add(() => opened.context.close());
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
