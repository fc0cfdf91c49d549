/// <reference lib="dom" />
/// <reference lib="dom.iterable" />
// Functions handed to page.evaluate run in the browser.
import net from "node:net";
import type { Page } from "playwright-core";
import { describe, expect, test, type ExpectStatic } from "vitest";
import {
  DEMO_TNC_ADDRESS,
  DEMO_TNC_NAME,
  DemoTncFacility,
} from "../../src/platform/tnc/demo/facility.js";
import {
  PairedDevice,
  type BluetoothSerialFacility,
  type BluetoothSerialLink,
} from "../../src/platform/tnc/contract.js";
import { connectWhenListed } from "../../src/cli/connect_on_start.js";
import {
  builtPage,
  chooseDevice,
  chromiumForFile,
  Closer,
  colorOf,
  controls,
  cssToArgb,
  Gate,
  isDisabled,
  openPage,
  startScreen,
  type OpenedPage,
  type Screen,
  type ScreenOptions,
} from "./screen_harness.js";

/**
 * Checks in Chromium what an operator sees on the screen, from the first frame through choosing,
 * connecting and disconnecting the demo TNC. A session fixture gives each test its own screens and
 * pages, closes them afterwards, and then fails the test if a page made a request off loopback or
 * raised an error. Gates hold back the scan and the address lookup, so that states which would
 * otherwise pass in a moment can be examined. The tests run concurrently in one browser, so each
 * test body uses the `expect` from its own context.
 */
const RED = 0xffff1744;
/**
 * These are 0xAARRGGBB values, the form in which the colours read from the page are compared; the
 * leading ff means opaque.
 */
const GREEN = 0xff00e676;
const BLUE = 0xff2979ff;
const ORANGE = 0xffff9100;
const WAIT = { timeout: 15_000 };

/** The demo TNC, with scans that wait for the test and any extra devices the test lists. */
class DemoWithGatedScan implements BluetoothSerialFacility {
  private readonly demo = new DemoTncFacility();

  /**
   * Without arguments the gate is already resolved, so scans go straight through and list the
   * demo's devices alone.
   */
  constructor(
    private readonly scanGate: Promise<void> = Promise.resolve(),
    private readonly extraDevices: PairedDevice[] = [],
  ) {}

  /**
   * Every scan waits on the same promise. Once it is resolved it stays so, and later scans are not
   * held up.
   */
  async listBondedDevices(): Promise<PairedDevice[]> {
    await this.scanGate;
    return [...(await this.demo.listBondedDevices()), ...this.extraDevices];
  }

  /**
   * The address is passed on unchecked, so for an extra device it is the demo that decides what
   * opening it does.
   */
  openLink(address: string): Promise<BluetoothSerialLink> {
    return this.demo.openLink(address);
  }
}

/** What one test opens: screens and pages, closed again when the test ends. */
interface Session {
  closer: Closer;
  start: (options?: Partial<ScreenOptions>) => Promise<Screen>;
  /**
   * The query is appended to the screen's URL as it stands, so it has to bring its own "?".
   */
  openFully: (screen: Screen, query?: string) => Promise<OpenedPage>;
  open: (screen: Screen) => Promise<Page>;
}

// The tests share one browser and run side by side, each in contexts of its own.
describe.concurrent("the operator screen in Chromium", () => {
  const chromium = chromiumForFile();
  const webRoot = builtPage;

  // In this fixture, what comes before `use` prepares the test and what comes after it runs once
  // the test has ended.
  const it = test.extend<{ session: Session }>({
    // eslint-disable-next-line no-empty-pattern -- vitest reads the fixtures a test uses from this pattern
    session: async ({}, use) => {
      const closer = new Closer();
      // Pages are remembered here because their requests and errors are judged only after the test
      // is over.
      const pages: OpenedPage[] = [];
      const openFully = async (screen: Screen, query = "") => {
        const opened = await openPage(chromium.browser, `${screen.app.url}${query}`);
        closer.add(() => opened.context.close());
        pages.push(opened);
        return opened;
      };
      await use({
        closer,
        start: async (options = {}) => {
          // The options are spread last, so a facility given by a test replaces the default one.
          const screen = await startScreen({
            facility: new DemoWithGatedScan(),
            webRoot,
            ...options,
          });
          closer.add(() => screen.app.stop());
          return screen;
        },
        openFully,
        open: async (screen) => (await openFully(screen)).page,
      });
      // Closing comes before the checks, so a failed check cannot leave a screen or a browser
      // context open.
      await closer.closeAll();
      for (const { foreignRequests, pageErrors } of pages) {
        expect(foreignRequests, "requests off loopback").toEqual([]);
        expect(pageErrors, "errors in the page").toEqual([]);
      }
    },
  });

  // The caller passes its own `expect`, as concurrent tests need. The button stays disabled until
  // the page knows of the choice, so the click waits for that; on return the page shows
  // "Connected".
  async function connectDemo(page: Page, expect: ExpectStatic): Promise<void> {
    const c = controls(page);
    await c.scanButton.waitFor(WAIT);
    await chooseDevice(page, DEMO_TNC_NAME);
    await expect.poll(() => isDisabled(c.actionButton), WAIT).toBe(false);
    await c.actionButton.click();
    await expect.poll(() => c.stateWord.textContent(), WAIT).toBe("Connected");
  }

  it("shows the first frame before the first scan and address lookup end, then what they found", async ({
    session,
    expect,
  }) => {
    const { start, open } = session;
    // Two separate gates let the scan end while the address lookup is still pending, which shows
    // that neither result waits for the other.
    const scan = new Gate();
    const wifi = new Gate<string | undefined>();
    const screen = await start({
      facility: new DemoWithGatedScan(scan.promise),
      wifiAddress: () => wifi.promise,
    });
    const page = await open(screen);
    const c = controls(page);

    await c.scanBusy.waitFor({ state: "visible" });
    expect(await c.scanButton.count()).toBe(0);
    // The parent is measured because it is the space reserved for the indicator, whatever size the
    // indicator itself is drawn at.
    const box = await c.scanBusy.evaluate((element) => {
      const space = element.parentElement!.getBoundingClientRect();
      return { width: space.width, height: space.height };
    });
    expect(box).toEqual({ width: 40, height: 40 });
    expect(await isDisabled(c.deviceSelect)).toBe(true);
    expect(
      await c.deviceSelect.evaluate((select) => select.querySelectorAll("md-select-option").length),
    ).toBe(0);
    // The label is set while nothing is chosen, with an empty display text. After a choice it is
    // the other way round, as the tests that pick a device expect.
    expect(await c.deviceSelect.evaluate(selectShows)).toEqual({
      label: "Select a Paired TNC",
      displayText: "",
    });
    expect(await page.getByText("Select a Paired TNC").first().isVisible()).toBe(true);
    expect(await c.stateWord.textContent()).toBe("Disconnected");
    expect(await colorOf(c.stateWord)).toBe(RED);
    expect(await colorOf(c.stateDot, "background-color")).toBe(RED);
    expect(await c.actionButton.textContent()).toContain("Connect");
    expect(await isDisabled(c.actionButton)).toBe(true);
    expect(await c.testButton.textContent()).toContain("Send Test Packet");
    expect(await isDisabled(c.testButton)).toBe(true);
    expect(await c.ipAddress.textContent()).toBe("Loading...");

    scan.open();
    await c.scanButton.waitFor({ state: "visible", ...WAIT });
    expect(await c.scanBusy.count()).toBe(0);
    expect(await isDisabled(c.scanButton)).toBe(false);
    expect(await isDisabled(c.deviceSelect)).toBe(false);
    await c.scanButton.hover();
    // The tooltip's text can be read even while it is invisible, so the opacity is polled as well
    // to show that hovering really brought it up.
    expect(await c.scanTooltip.textContent()).toBe("Scan for Paired Devices");
    await expect
      .poll(() => c.scanTooltip.evaluate((tip) => Number(getComputedStyle(tip).opacity)), WAIT)
      .toBeGreaterThan(0.5);
    expect(await c.ipAddress.textContent()).toBe("Loading...");

    wifi.open("192.0.2.7");
    await expect.poll(() => c.ipAddress.textContent(), WAIT).toBe("192.0.2.7");
    await expect
      .poll(() => c.serverStatus.textContent(), WAIT)
      .toMatch(/^Listening on \d+\.\d+\.\d+\.\d+:\d+$/);
  });

  it("shows the TNC that --connect chose once the scan lists it, though the page opened before", async ({
    session,
    expect,
  }) => {
    const scan = new Gate();
    const screen = await session.start({ facility: new DemoWithGatedScan(scan.promise) });
    // The scan is still held here, so the TNC is not listed yet and the connection has to wait for
    // it.
    connectWhenListed(screen.service, screen.selection, DEMO_TNC_ADDRESS, {
      complain: (message) => expect.fail(message),
    });
    const page = await session.open(screen);
    const c = controls(page);
    // Seeing the indicator proves that the page drew a frame before the scan ended. Without this
    // wait the scan could finish first, and the choice would already be in the first frame.
    await c.scanBusy.waitFor({ state: "visible" });

    scan.open();
    await expect.poll(() => c.stateWord.textContent(), WAIT).toBe("Connected");
    await expect
      .poll(() => c.deviceSelect.evaluate(selectShows), WAIT)
      .toEqual({ label: "", displayText: DEMO_TNC_NAME });
  });

  it("shows a missing Wi-Fi address as Wi-Fi IP Not Found", async ({ session, expect }) => {
    const { start, open } = session;
    // A lookup that ends with undefined is a result of its own, unlike one still pending, which
    // shows as "Loading...".
    const page = await open(await start({ wifiAddress: () => Promise.resolve(undefined) }));
    await expect
      .poll(() => controls(page).ipAddress.textContent(), WAIT)
      .toBe("Wi-Fi IP Not Found");
  });

  it("connects to the demo TNC: Connect, a green card with a red Disconnect, and the orange test line", async ({
    session,
    expect,
  }) => {
    const { start, open } = session;
    const page = await open(await start());
    const c = controls(page);
    await c.scanButton.waitFor(WAIT);
    // The scan has ended, yet Connect stays disabled because no TNC has been chosen.
    expect(await isDisabled(c.actionButton)).toBe(true);

    await chooseDevice(page, DEMO_TNC_NAME);
    await expect.poll(() => isDisabled(c.actionButton), WAIT).toBe(false);
    expect(await c.stateWord.textContent()).toBe("Disconnected");
    expect(cssToArgb(await c.actionButton.evaluate(buttonBackground))).toBe(BLUE);
    expect(await c.actionButton.locator("md-icon").textContent()).toBe("bluetooth_connected");

    await c.actionButton.click();
    await expect.poll(() => c.stateWord.textContent(), WAIT).toBe("Connected");
    expect(await colorOf(c.stateWord)).toBe(GREEN);
    expect(await colorOf(c.stateDot, "background-color")).toBe(GREEN);
    expect(await c.actionButton.textContent()).toContain("Disconnect");
    expect(await c.actionButton.locator("md-icon").textContent()).toBe("bluetooth_disabled");
    expect(cssToArgb(await c.actionButton.evaluate(buttonBackground))).toBe(RED);
    expect(await isDisabled(c.actionButton)).toBe(false);
    // While connected, the TNC can be neither changed nor scanned for; Disconnect and the test
    // packet are what remain.
    expect(await isDisabled(c.deviceSelect)).toBe(true);
    expect(await isDisabled(c.scanButton)).toBe(true);
    expect(await isDisabled(c.testButton)).toBe(false);
    expect(
      await c.deviceSelect.evaluate((select) => (select as HTMLElement & { value: string }).value),
    ).toBe(DEMO_TNC_ADDRESS);

    await c.testButton.click();
    const testLine = c.logRows.filter({ hasText: "USER -> TNC: Sending test packet..." });
    await testLine.first().waitFor(WAIT);
    expect(await colorOf(testLine.first().locator(".log-text"))).toBe(ORANGE);

    await c.actionButton.click();
    await expect.poll(() => c.stateWord.textContent(), WAIT).toBe("Disconnected");
    // The choice outlives the link, so Connect is enabled at once, unlike on a fresh page.
    expect(await isDisabled(c.actionButton)).toBe(false);
    expect(await isDisabled(c.testButton)).toBe(true);
  });

  it("draws every icon as a glyph of the icon font, not as its name in letters", async ({
    session,
    expect,
  }) => {
    const { start, open } = session;
    const page = await open(await start());
    await controls(page).scanButton.waitFor(WAIT);
    // Widths measured before the fonts arrive would be those of fallback letters. The empty `then`
    // drops the font set, which cannot usefully be sent back from the browser.
    await page.evaluate(() => document.fonts.ready.then(() => undefined));
    const icons = await page.locator("md-icon").evaluateAll((elements) =>
      elements.map((element) => ({
        name: element.textContent,
        width: element.scrollWidth,
        fontSize: parseFloat(getComputedStyle(element).fontSize),
      })),
    );
    expect(icons.map((icon) => icon.name).sort()).toEqual(
      ["bluetooth_connected", "public", "refresh", "send", "settings_remote"].sort(),
    );
    // A glyph is about as wide as its font size, while a name spelled out takes many letters. At
    // 24 px the limit is 36 px, far less than the 15 characters of "settings_remote" need.
    for (const icon of icons)
      expect(icon.width, icon.name ?? "").toBeLessThanOrEqual(icon.fontSize * 1.5);
    expect(await page.evaluate(() => document.fonts.check('24px "Material Symbols Rounded"'))).toBe(
      true,
    );
  });

  it("loads its fonts and code from the screen server alone", async ({ session, expect }) => {
    const { start, open } = session;
    const page = await open(await start());
    await controls(page).scanButton.waitFor(WAIT);
    await page.evaluate(() => document.fonts.ready.then(() => undefined));
    // `host` includes the port, so a different server on the same machine would show up too.
    const loaded = await page.evaluate(() =>
      performance.getEntriesByType("resource").map((entry) => new URL(entry.name).host),
    );
    // A declared font that no text uses is not loaded, so the status filter keeps just the fonts
    // the page really fetched. The sets below ignore repeats from several faces of one family.
    const fonts = await page.evaluate(() =>
      [...document.fonts].filter((font) => font.status === "loaded").map((font) => font.family),
    );
    expect(new Set(fonts)).toEqual(new Set(["Material Symbols Rounded", "Roboto", "Roboto Mono"]));
    expect(new Set(loaded)).toEqual(new Set([new URL(page.url()).host]));
  });

  it("shows a TCP client connecting and leaving in the status line", async ({
    session,
    expect,
  }) => {
    const { closer, start, open } = session;
    const screen = await start();
    const page = await open(screen);
    const c = controls(page);
    const client = net.connect(screen.tcpPort, "127.0.0.1");
    closer.add(() => client.destroy());
    await expect
      .poll(() => c.serverStatus.textContent(), WAIT)
      .toBe("Listening (1 client(s) connected)");
    await c.logRows
      .locator(".log-text", { hasText: /^TCP Client connected: 127\.0\.0\.1:\d+$/ })
      .first()
      .waitFor(WAIT);

    client.end();
    await expect
      .poll(() => c.serverStatus.textContent(), WAIT)
      .toBe(`Listening on 192.0.2.10:${screen.tcpPort}`);
  });

  it("lists a device named with markup as those very characters", async ({ session, expect }) => {
    const { start, open } = session;
    // Inserted as HTML, this name would create an image that fails to load and so opens a dialog.
    // The test looks for both traces, an `img` element and a dialog.
    const markup = "<img src=x onerror=alert(1)>";
    const dialogs: string[] = [];
    const facility = new DemoWithGatedScan(Promise.resolve(), [
      new PairedDevice(markup, "02:00:00:00:00:66"),
    ]);
    const page = await open(await start({ facility }));
    // With a listener in place Playwright no longer dismisses dialogs itself, and an open one
    // would block the page, hence the explicit dismissal.
    page.on("dialog", (dialog) => {
      dialogs.push(dialog.message());
      void dialog.dismiss();
    });
    await controls(page).scanButton.waitFor(WAIT);

    await chooseDevice(page, markup);
    await expect
      .poll(() => controls(page).deviceSelect.evaluate(selectShows), WAIT)
      .toEqual({ label: "", displayText: markup });
    const option = page.locator("md-select-option", { hasText: markup });
    expect(await option.locator("div[slot=headline]").textContent()).toBe(markup);
    expect(await page.locator("img").count()).toBe(0);
    expect(dialogs).toEqual([]);
  });

  it("passes the access token of its own address on to its socket", async ({ session, expect }) => {
    const { start, openFully } = session;
    const screen = await start();
    // The token is "a+b c" in encoded form. The socket's address has to keep the encoding, since a
    // bare plus in a query is commonly read as a space.
    const opened = await openFully(screen, "?token=a%2Bb%20c");
    expect(opened.sockets).toEqual([`ws://127.0.0.1:${screen.uiPort}/ws?token=a%2Bb%20c`]);
  });

  it("shows the same state in every open page", async ({ session, expect }) => {
    const { start, open } = session;
    const screen = await start();
    const first = await open(screen);
    const second = await open(screen);
    // The second page is ready before the first one connects, so its "Connected" has to come from
    // an update rather than from its first frame.
    await controls(second).scanButton.waitFor(WAIT);

    await connectDemo(first, expect);
    await expect.poll(() => controls(second).stateWord.textContent(), WAIT).toBe("Connected");
    expect(await isDisabled(controls(second).testButton)).toBe(false);
  });
});

/** What a Material select shows: its label, and the text of the chosen entry. */
function selectShows(select: Element): { label: string; displayText: string } {
  const { label, displayText } = select as HTMLElement & { label: string; displayText: string };
  return { label, displayText };
}

/** The action button's container colour as the page sets it for Material's filled button. */
function buttonBackground(button: Element): string {
  // A custom property is returned as the text it was written with, not as a resolved colour, so it
  // cannot be compared directly.
  const raw = getComputedStyle(button)
    .getPropertyValue("--md-filled-button-container-color")
    .trim();
  // Setting the text as the colour of a temporary element makes the browser resolve it: #2979ff
  // becomes rgb(41, 121, 255), which `cssToArgb` turns into 0xff2979ff. The element has to be in
  // the document for this, so the colour is read before it is removed.
  const probe = document.createElement("span");
  probe.style.color = raw;
  document.body.append(probe);
  const color = getComputedStyle(probe).color;
  probe.remove();
  return color;
}
