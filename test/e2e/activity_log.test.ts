/// <reference lib="dom" />
/// <reference lib="dom.iterable" />
// Functions handed to page.evaluate run in the browser.
import net from "node:net";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { MemoryFacility } from "../support/memory_facility.js";
import {
  builtPage,
  chooseDevice,
  chromiumForFile,
  Closer,
  colorOf,
  controls,
  screenWithPage,
  type OpenedPage,
  type Screen,
} from "./screen_harness.js";

/**
 * Opens the built page in Chromium over an in-memory TNC and checks how log lines are coloured,
 * prefixed, wrapped, trimmed and scrolled. One screen and one page serve the whole suite: the
 * setup hook provokes the lines that the row and wrapping tests look for, and the tests then read
 * that same list. Order matters, because the last test floods the log with 250 frames and only 200
 * lines are kept, so the lines from the setup are gone after it.
 */
const WAIT = { timeout: 15_000 };
const PREFIX = /^\[\d{2}:\d{2}:\d{2}\.\d{3}\] $/;
/**
 * Forty words, word0 to word39, make 269 characters with 39 spaces among them, so the line is too
 * wide for one row yet has places to break.
 */
const LONG_REASON = Array.from({ length: 40 }, (_, i) => `word${i}`).join(" ");

/**
 * The frame is the payload plus three bytes, so a payload of 5 gives 8 bytes. The filler 0x41
 * needs no KISS escaping, which lets a frame be recognised in the log by its size alone.
 */
function kissFrame(payloadLength: number): Buffer {
  return Buffer.concat([Buffer.of(0xc0, 0x00), Buffer.alloc(payloadLength, 0x41), Buffer.of(0xc0)]);
}

/** What the log list holds and shows, read from the page. */
function listState(page: Page) {
  // `rows` on the list element holds every line kept, while the `.log-row` elements are just those
  // built at the moment; comparing the two counts shows that far rows are left out. The end test
  // allows one pixel because scrollTop can be fractional.
  return page.locator("#log-list").evaluate((list) => {
    const rows = [...list.querySelectorAll(".log-row")];
    return {
      rowCount: (list as HTMLElement & { rows: unknown[] }).rows.length,
      builtRows: rows.length,
      firstBuilt: rows[0]?.querySelector(".log-text")?.textContent ?? "",
      lastBuilt: rows.at(-1)?.querySelector(".log-text")?.textContent ?? "",
      atEnd: list.scrollTop + list.clientHeight >= list.scrollHeight - 1,
      scrollTop: list.scrollTop,
      overflowsSideways: list.scrollWidth > list.clientWidth,
    };
  });
}

/**
 * A line of any other kind gives NaN, which cannot equal the real number a test expects.
 */
function bytesIn(line: string): number {
  return Number(/^TNC -> TCP: (\d+) bytes$/.exec(line)?.[1] ?? Number.NaN);
}

describe("the activity log in Chromium", () => {
  const chromium = chromiumForFile();
  let screen: Screen;
  let opened: OpenedPage;
  let page: Page;
  const facility = new MemoryFacility();
  const closer = new Closer();

  beforeAll(async () => {
    ({ screen, opened } = await screenWithPage(chromium.browser, closer, {
      facility,
      webRoot: builtPage,
    }));
    page = opened.page;
    const c = controls(page);
    await c.scanButton.waitFor(WAIT);

    // A client's bytes with no TNC, a refused link, then a link that carries frames both ways.
    const client = net.connect(screen.tcpPort, "127.0.0.1");
    closer.add(() => client.destroy());
    await new Promise((resolve) => client.once("connect", resolve));
    client.write("hello");
    // The drop has to be logged before a TNC is connected; with a link already open, the bytes
    // would not meet this case.
    await c.logRows
      .filter({ hasText: "TCP -> TNC: Dropped, TNC not connected." })
      .first()
      .waitFor(WAIT);
    // One refused link serves two tests: its row is checked for the error colour, and its long
    // reason for wrapping. It is cleared before the second press, which has to succeed.
    facility.openFailure = new Error(LONG_REASON);
    // A click on Connect before the page has enabled it would do nothing.
    const pressConnect = async () => {
      await page.locator("#action-button:not([disabled])").waitFor(WAIT);
      await c.actionButton.click();
    };
    await chooseDevice(page, "Test TNC");
    await pressConnect();
    await c.logRows.filter({ hasText: "Error connecting to TNC:" }).first().waitFor(WAIT);
    facility.openFailure = undefined;
    await pressConnect();
    await c.stateWord.filter({ hasText: /^Connected$/ }).waitFor(WAIT);
    facility.transport.receive(kissFrame(5));
    client.write(kissFrame(3));
    await c.testButton.click();
    await c.logRows
      .filter({ hasText: "USER -> TNC: Sending test packet..." })
      .first()
      .waitFor(WAIT);
    await c.logRows
      .filter({ hasText: /TCP -> TNC: \d+ bytes/ })
      .first()
      .waitFor(WAIT);
  });

  afterAll(async () => {
    await closer.closeAll();
    expect(opened?.foreignRequests ?? []).toEqual([]);
  });

  // Colours are 0xAARRGGBB, so 0xb3ffffff is white at about 70% opacity. A dropped chunk has the
  // same colour as other traffic from TCP to the TNC.
  describe.each([
    ["TNC -> TCP: {n} bytes", /^TNC -> TCP: \d+ bytes$/, 0xff76ff03],
    ["TCP -> TNC: {n} bytes", /^TCP -> TNC: \d+ bytes$/, 0xff00e5ff],
    ["TCP -> TNC: Dropped, TNC not connected.", /^TCP -> TNC: Dropped/, 0xff00e5ff],
    ["USER -> TNC: Sending test packet...", /^USER -> TNC: /, 0xffff9100],
    ["Error connecting to TNC: {error}", /^Error connecting to TNC: /, 0xffff5252],
    ["Scanning for paired devices...", /^Scanning for paired devices\.\.\.$/, 0xb3ffffff],
    ["TCP Client connected: {address}:{port}", /^TCP Client connected: /, 0xb3ffffff],
    ["Listening on {ip}:{port}", /^Listening on /, 0xb3ffffff],
  ])("a row like %s", (_name, line, color) => {
    it("shows the line in its colour behind a dim [HH:MM:SS.mmm] prefix", async () => {
      // The patterns are anchored with ^, so they are matched against `.log-text`; the text of the
      // whole row begins with the time prefix and would not match.
      const row = controls(page)
        .logRows.filter({ has: page.locator(".log-text", { hasText: line }) })
        .first();
      await row.scrollIntoViewIfNeeded();
      expect(await colorOf(row.locator(".log-text"))).toBe(color);
      expect(await colorOf(row.locator(".log-prefix"))).toBe(0x62ffffff);
      expect(await row.locator(".log-prefix").textContent()).toMatch(PREFIX);
      expect(await row.evaluate((element) => getComputedStyle(element).fontFamily)).toContain(
        "Roboto Mono",
      );
      expect(await row.evaluate((element) => getComputedStyle(element).fontSize)).toBe("12px");
    });
  });

  it("wraps a line wider than the panel inside its row", async () => {
    const row = controls(page).logRows.filter({ hasText: LONG_REASON }).first();
    await row.scrollIntoViewIfNeeded();
    const height = await row.evaluate((element) => element.getBoundingClientRect().height);
    expect(height).toBeGreaterThan(3 * 16);
    expect((await listState(page)).overflowsSideways).toBe(false);
  });

  it("keeps the newest 200 lines, builds only the rows near view, and follows the end after the operator scrolled up", async () => {
    const c = controls(page);
    // Payloads of 1 to 250 bytes make frames of 4 to 253 bytes, each with a size of its own. The
    // newest 200 lines are therefore those of 54 to 253 bytes.
    facility.transport.receive(
      Buffer.concat(Array.from({ length: 250 }, (_, i) => kissFrame(1 + i))),
    );
    const newest = `TNC -> TCP: ${kissFrame(250).length} bytes`;
    await expect.poll(async () => (await listState(page)).lastBuilt, WAIT).toBe(newest);
    await expect.poll(async () => (await listState(page)).atEnd, WAIT).toBe(true);
    const atEnd = await listState(page);
    expect(atEnd.rowCount).toBe(200);
    expect(atEnd.builtRows).toBeLessThan(80);

    // Scrolling by hand makes the list build other rows, so the first built row is polled for. It
    // is the oldest line kept, payload 51 and 54 bytes, which is 253 - 199.
    await c.logList.evaluate((list) => (list.scrollTop = 0));
    await expect
      .poll(async () => (await listState(page)).firstBuilt, WAIT)
      .toBe(`TNC -> TCP: ${kissFrame(51).length} bytes`);
    const atTop = await listState(page);
    expect(atTop.scrollTop).toBe(0);
    expect(atTop.builtRows).toBeLessThan(80);
    expect(bytesIn(atTop.firstBuilt)).toBe(bytesIn(newest) - 199);

    // The list is still at its top when this 303-byte frame arrives, so reaching the end again is
    // the list's own doing. The count stays at 200 because the oldest line makes room.
    facility.transport.receive(kissFrame(300));
    const latest = `TNC -> TCP: ${kissFrame(300).length} bytes`;
    await expect.poll(async () => (await listState(page)).lastBuilt, WAIT).toBe(latest);
    await expect.poll(async () => (await listState(page)).atEnd, WAIT).toBe(true);
    expect((await listState(page)).rowCount).toBe(200);
    // A row can be built without being in view, so the bottom edge of the newest row is also
    // compared with the panel's, give or take a pixel.
    const visible = await c.logRows.filter({ hasText: latest }).boundingBox();
    const panel = await c.logList.boundingBox();
    expect(visible!.y + visible!.height).toBeLessThanOrEqual(panel!.y + panel!.height + 1);
  });
});
