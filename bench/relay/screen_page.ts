/**
 * A page on the program's screen in Chromium, scrolled to the Monitor card, as an operator who
 * watches the traffic has it open: it lays out both lists, so the screen builds and sends their rows.
 */

import type { Browser, BrowserContext } from "playwright-core";
import { launchChromium } from "../../test/support/browser.js";

export class ScreenPages {
  private constructor(private readonly browser: Browser) {}

  static async launch(): Promise<ScreenPages> {
    return new ScreenPages(await launchChromium());
  }

  /** Opens the screen at `url` with the Monitor card in view; resolves once its list is drawn. */
  async open(url: string): Promise<BrowserContext> {
    const context = await this.browser.newContext({ viewport: { width: 1000, height: 1200 } });
    const page = await context.newPage();
    await page.goto(url, { waitUntil: "domcontentloaded" });
    const monitor = page.locator("#monitor-list");
    await monitor.waitFor();
    await monitor.scrollIntoViewIfNeeded();
    return context;
  }

  close(): Promise<void> {
    return this.browser.close();
  }
}
