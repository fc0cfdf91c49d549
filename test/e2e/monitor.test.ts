/// <reference lib="dom" />
/// <reference lib="dom.iterable" />
// Functions handed to page.evaluate run in the browser.
import net from "node:net";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DEMO_TNC_NAME, DemoTncFacility } from "../../src/platform/tnc/demo/facility.js";
import { encodeUiFrame } from "../../src/protocol/ax25.js";
import { encodeKissFrame } from "../../src/protocol/kiss.js";
import { ManualTimer } from "../support/manual_timer.js";
import { seededRandom } from "../support/seeded_random.js";
import {
  builtPage,
  chooseDevice,
  chromiumForFile,
  Closer,
  colorOf,
  controls,
  openPage,
  screenWithPage,
  type Screen,
} from "./screen_harness.js";

/**
 * Drives one running app and one browser page through the monitor list. The setup connects the app
 * to the demo TNC, whose timer the tests advance by hand, so its traffic comes when a test asks
 * for it. Rows are then read from the page with monitorState and row, and their colours with
 * colorOf. The tests share the app and the page and have to run in order: the filter test counts
 * on the rows left by the operator, the demo and the client before it.
 */
const WAIT = { timeout: 15_000 };
const LIGHT_GREEN = 0xff76ff03;
const CYAN = 0xff00e5ff;
const ORANGE = 0xffff9100;
const TEST_FRAME_TEXT = "NAJCBL>AHMND,SEDC-1:>Test";

/** The rows the monitor list holds (after this page's filter) and whether it shows its end. */
function monitorState(page: Page) {
  // The callback runs in the browser and returns plain data. The rows come from the list element's
  // own property, not from drawn nodes. The end test allows one pixel, since scrollTop can be
  // fractional. The markup count is of elements inside row texts, so 0 means that no text was
  // parsed as HTML.
  return page.locator("#monitor-list").evaluate((list) => ({
    rows: (list as HTMLElement & { rows: { text: string }[] }).rows.map((row) => row.text),
    atEnd: list.scrollTop + list.clientHeight >= list.scrollHeight - 1,
    markup: list.querySelectorAll(".log-text *").length,
  }));
}

describe("the Monitor card in Chromium", () => {
  const chromium = chromiumForFile();
  let screen: Screen;
  let page: Page;
  const radio = new ManualTimer();
  const closer = new Closer();
  // hasText matches a substring in any case. Waiting on the result fails if two rows match, so
  // callers pass enough text to single one out.
  const row = (text: string) => page.locator("#monitor-list .log-row", { hasText: text });

  beforeAll(async () => {
    const facility = new DemoTncFacility({ timer: radio, random: seededRandom(3) });
    let opened;
    ({ screen, opened } = await screenWithPage(chromium.browser, closer, {
      facility,
      webRoot: builtPage,
    }));
    page = opened.page;
    await controls(page).scanButton.waitFor(WAIT);
    await chooseDevice(page, DEMO_TNC_NAME);
    // The selector matches only once the button is enabled, so the click waits for the chosen
    // device to take effect. The enabled test button then marks the end of setup.
    await page.locator("#action-button:not([disabled])").click();
    await page.locator("#test-button:not([disabled])").waitFor(WAIT);
  });

  afterAll(async () => {
    // Closing runs in reverse order: the client socket and the pages go before the app they talk
    // to.
    await closer.closeAll();
  });

  it("shows the demo's traffic with no client connected, newest at the bottom, following it", async () => {
    // This has to be read before the timer advances, while the list is still empty.
    expect(await page.locator(".monitor-empty").textContent()).toBe("No frame heard or sent yet.");
    // Minutes of a quiet channel: more frames than the panel has room for.
    radio.advance(300_000);
    await page.waitForFunction(
      () =>
        (document.querySelector("#monitor-list") as unknown as { rows: unknown[] }).rows.length >=
        30,
      undefined,
      WAIT,
    );
    const { rows } = await monitorState(page);
    // A row such as "heard Q0ABC-1>APZVLK,WIDE1-1:" passes. An empty list would pass too, but the
    // wait above has already ensured at least 30 rows.
    expect(rows.every((text) => /^heard [A-Z0-9-]+>APZVLK,(Q0DIGI|WIDE1-1)[*,:]/.test(text))).toBe(
      true,
    );
    // Polled, because the scroll to the end may come after the rows themselves.
    await expect.poll(async () => (await monitorState(page)).atEnd, WAIT).toBe(true);
    expect(await colorOf(page.locator("#monitor-list .log-text").last())).toBe(LIGHT_GREEN);
    expect(await page.locator("#log-list .log-text", { hasText: "TNC -> TCP" }).count()).toBe(0);
  });

  it("shows the test packet as the operator sent it, then the demo's repeat of it as heard", async () => {
    await page.locator("#test-button").click();
    // The sent row has to be there before the timer moves, so that the repeat is seen to come from
    // the advance below.
    await row(`sent by operator ${TEST_FRAME_TEXT}`).waitFor(WAIT);
    expect(await colorOf(row("sent by operator").locator(".log-text"))).toBe(ORANGE);
    radio.advance(1000);
    await row(`heard ${TEST_FRAME_TEXT}`).waitFor(WAIT);
  });

  it("shows a client's frame as sent by that client, its text as text", async () => {
    const client = net.connect(screen.tcpPort, "127.0.0.1");
    closer.add(() => client.destroy());
    // The local port is known only once the socket is connected, and the expected row text needs
    // it.
    await new Promise((resolve) => client.once("connect", resolve));
    const frame = encodeUiFrame({
      destination: "APRS",
      source: "Q0CLNT-9",
      path: ["Q0RPT*", "WIDE2-1"],
      info: Buffer.from("<b>bold</b>\r"),
    });
    // The leading 0x00 is the KISS command byte for a data frame on port 0.
    client.write(encodeKissFrame(Buffer.concat([Buffer.of(0x00), frame])));
    // The carriage return that ends the info shows as <0x0d>, while the tags stay as typed.
    const text = `sent by 127.0.0.1:${client.localPort} Q0CLNT-9>APRS,Q0RPT*,WIDE2-1:<b>bold</b><0x0d>`;
    await row(text).waitFor(WAIT);
    expect(await colorOf(row(text).locator(".log-text"))).toBe(CYAN);
    expect((await monitorState(page)).markup).toBe(0);
  });

  it("filters by callsign in this page only, in any case, in source, destination or path", async () => {
    const filter = page.locator("#monitor-filter");
    expect(await filter.getAttribute("placeholder")).toBe("Filter by callsign");
    // Kept for comparison with the second page and with the cleared filter. It stays valid because
    // nothing in this test advances the timer or sends a frame.
    const everything = (await monitorState(page)).rows;

    await filter.fill("najcbl");
    await expect
      .poll(async () => (await monitorState(page)).rows, WAIT)
      .toEqual([`sent by operator ${TEST_FRAME_TEXT}`, `heard ${TEST_FRAME_TEXT}`]);
    await filter.fill("sedc");
    await expect.poll(async () => (await monitorState(page)).rows.length, WAIT).toBe(2);
    // These parts match the destination, source and path of the client's frame in turn. One row
    // starting "sent by " is left each time, because the operator's frame and the demo's traffic
    // hold none of them.
    for (const part of ["aprs", "Q0clnt", "q0rpt"]) {
      await filter.fill(part);
      await expect
        .poll(async () => (await monitorState(page)).rows.map((text) => text.slice(0, 8)), WAIT)
        .toEqual(["sent by "]);
    }
    await filter.fill("q0digi");
    const viaDigi = (await monitorState(page)).rows;
    // Checked first, since the test of every row below would pass on an empty list.
    expect(viaDigi.length).toBeGreaterThan(0);
    expect(viaDigi.every((text) => text.includes(",Q0DIGI"))).toBe(true);

    await filter.fill("XX9XX");
    await expect.poll(async () => (await monitorState(page)).rows, WAIT).toEqual([]);
    expect(await page.locator(".monitor-empty").textContent()).toBe("No frame with that callsign.");

    // Another page has its own filter.
    const other = await openPage(chromium.browser, screen.app.url);
    closer.add(() => other.context.close());
    // The first page still filters on XX9XX and shows nothing, while this one gets the full count.
    await expect
      .poll(async () => (await monitorState(other.page)).rows.length, WAIT)
      .toBe(everything.length);

    await filter.fill("");
    await expect.poll(async () => (await monitorState(page)).rows, WAIT).toEqual(everything);
  });
});
