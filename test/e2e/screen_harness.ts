/// <reference lib="dom" />
/// <reference lib="dom.iterable" />
// Functions handed to page.evaluate run in the browser.
import type { Browser, BrowserContext, Locator, Page } from "playwright-core";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll } from "vitest";
import type { RunningApp } from "../../src/app.js";
import type { EventStream } from "../../src/core/event_stream.js";
import type { BluetoothSerialFacility } from "../../src/platform/tnc/contract.js";
import type { BridgeService } from "../../src/services/bridge_service.js";
import type { ScreenSelection } from "../../src/services/screen_selection.js";
import { launchChromium } from "../support/browser.js";
import type { Program } from "../support/program.js";
import { startAppWith } from "../support/velkor_app.js";

/** The page test/global_setup.ts built from the current sources; every browser test serves it. */
export const builtPage = fileURLToPath(new URL("../../web/dist", import.meta.url));

/** A promise the test settles when it wants: a Wi-Fi query or a scan that waits. */
export class Gate<T = void> {
  readonly promise: Promise<T>;
  open!: (value: T) => void;
  fail!: (error: Error) => void;

  constructor() {
    this.promise = new Promise<T>((resolve, reject) => {
      this.open = resolve;
      this.fail = reject;
    });
  }
}

export interface ScreenOptions {
  facility: BluetoothSerialFacility;
  webRoot: string;
  wifiAddress?: () => Promise<string | undefined>;
  uiPort?: number;
}

export interface Screen {
  app: RunningApp;
  service: BridgeService;
  /** The TNC chosen on the screen, as --connect chooses it. */
  selection: ScreenSelection;
  tcpPort: number;
  uiPort: number;
}

/** The whole app in this process: the relay on a free port, the screen on loopback. */
export async function startScreen(options: ScreenOptions): Promise<Screen> {
  let listening: Promise<string> | undefined;
  const { app, service, selection } = await startAppWith({
    platform: {
      facility: options.facility,
      wifiAddress: options.wifiAddress ?? (() => Promise.resolve("192.0.2.10")),
    },
    bridgeOptions: { tcpPort: 0 },
    uiHost: "127.0.0.1",
    uiPort: options.uiPort ?? 0,
    webRoot: options.webRoot,
    beforeShow: (created) => {
      listening = firstValue(created.tcpStatusStream);
    },
  });
  // The first status comes once the relay is bound, or says it could not be.
  const status = await listening!;
  if (!status.startsWith("Listening")) {
    await app.stop();
    throw new Error(`the relay did not start: ${status}`);
  }
  return {
    app,
    service,
    selection,
    tcpPort: service.tcpPort,
    uiPort: Number(new URL(app.url).port),
  };
}

function firstValue<T>(stream: EventStream<T>): Promise<T> {
  return new Promise((resolve) => {
    const subscription = stream.listen((value) => {
      void subscription.cancel();
      resolve(value);
    });
  });
}

export interface OpenedPage {
  context: BrowserContext;
  page: Page;
  /** Every request the page tried to make off loopback; each was aborted. */
  foreignRequests: string[];
  /** The address of every WebSocket the page opened. */
  sockets: string[];
  pageErrors: Error[];
}

const LOOPBACK_HOSTS = new Set(["127.0.0.1", "localhost", "[::1]"]);

/** A fresh browser context on the screen, with every request off loopback aborted and recorded. */
export async function openPage(browser: Browser, url: string): Promise<OpenedPage> {
  const context = await browser.newContext({ viewport: { width: 480, height: 900 } });
  const foreignRequests: string[] = [];
  const sockets: string[] = [];
  const pageErrors: Error[] = [];
  await context.route("**/*", async (route) => {
    const requested = route.request().url();
    if (isLoopback(requested)) return route.continue();
    foreignRequests.push(requested);
    return route.abort();
  });
  const page = await context.newPage();
  page.on("websocket", (socket) => {
    sockets.push(socket.url());
    if (!isLoopback(socket.url())) foreignRequests.push(socket.url());
  });
  page.on("pageerror", (error) => pageErrors.push(error));
  // The first frame is what tests wait for; fonts go on loading, and tests about them wait for them.
  await page.goto(url, { waitUntil: "domcontentloaded" });
  await page.locator("#log-list").waitFor();
  return { context, page, foreignRequests, sockets, pageErrors };
}

/** Chromium for the tests of one file: launched before the first, closed after the last. */
export function chromiumForFile(): { readonly browser: Browser } {
  let launched: Browser | undefined;
  beforeAll(async () => {
    launched = await launchChromium();
  });
  afterAll(async () => {
    await launched?.close();
  });
  return {
    get browser(): Browser {
      if (!launched) throw new Error("Chromium is launched before the first test");
      return launched;
    },
  };
}

/** The app in this process and a page open on it; `closer` closes both. */
export async function screenWithPage(
  browser: Browser,
  closer: Closer,
  options: ScreenOptions,
): Promise<{ screen: Screen; opened: OpenedPage }> {
  const screen = await startScreen(options);
  closer.add(() => screen.app.stop());
  const opened = await openPage(browser, screen.app.url);
  closer.add(() => opened.context.close());
  return { screen, opened };
}

/** A page on the screen of the built program, once it has printed the address; `closer` closes it. */
export async function programPage(
  browser: Browser,
  closer: Closer,
  program: Program,
): Promise<OpenedPage> {
  const [, url = ""] = await program.waitFor(/Screen: (http:\/\/127\.0\.0\.1:\d+\/)\n/);
  const opened = await openPage(browser, url);
  closer.add(() => opened.context.close());
  return opened;
}

function isLoopback(url: string): boolean {
  const parsed = new URL(url);
  if (parsed.protocol === "data:" || parsed.protocol === "blob:") return true;
  return LOOPBACK_HOSTS.has(parsed.hostname) || LOOPBACK_HOSTS.has(`[${parsed.hostname}]`);
}

/** The screen's controls, found the way a tester would name them. */
export function controls(page: Page) {
  return {
    ipAddress: infoValue(page, "IP Address"),
    serverStatus: infoValue(page, "Server Status"),
    deviceSelect: page.locator("#device-select"),
    scanBusy: page.locator("#scan-busy"),
    scanButton: page.locator("#scan-button"),
    scanTooltip: page.locator("#scan-tooltip"),
    stateWord: page.locator("#state-word"),
    stateDot: page.locator("#state-dot"),
    actionButton: page.locator("#action-button"),
    testButton: page.locator("#test-button"),
    logList: page.locator("#log-list"),
    logRows: page.locator("#log-list .log-row"),
    banner: page.locator(".banner"),
  };
}

function infoValue(page: Page, label: string): Locator {
  return page.locator(".info-row", { hasText: label }).locator(".info-value");
}

/** Whether a Material control is disabled, read from the element itself. */
export function isDisabled(control: Locator): Promise<boolean> {
  return control.evaluate((element) => (element as HTMLElement & { disabled: boolean }).disabled);
}

/** Picks an entry of the device drop-down the way an operator does: open it, click the entry. */
/**
 * Picks a device and waits for the menu to finish closing: until then it lies over the controls
 * below it, and a click meant for them lands on it.
 */
export async function chooseDevice(page: Page, text: string): Promise<void> {
  const select = page.locator("#device-select");
  await select.click();
  const closed = select.evaluate(
    (element) =>
      new Promise<void>((resolve) =>
        element.addEventListener("closed", () => resolve(), { once: true }),
      ),
  );
  await page.locator("md-select-option", { hasText: text }).click();
  await closed;
}

/** A computed CSS colour as 0xAARRGGBB, alpha rounded to the nearest step of 1/255. */
export function cssToArgb(css: string): number {
  const match = /^rgba?\((\d+), (\d+), (\d+)(?:, ([\d.]+))?\)$/.exec(css);
  if (!match) throw new Error(`not a computed colour: ${css}`);
  const [red = 0, green = 0, blue = 0] = [match[1], match[2], match[3]].map(Number);
  const alpha = Math.round(Number(match[4] ?? "1") * 255);
  return ((alpha << 24) | (red << 16) | (green << 8) | blue) >>> 0;
}

/** A row redrawn between being found and being read has no computed style: it is read again. */
const COLOR_READS = 20;

export async function colorOf(locator: Locator, property = "color"): Promise<number> {
  let css = "";
  for (let read = 0; read < COLOR_READS && css === ""; read++) {
    css = await locator.evaluate(
      (element, name) => getComputedStyle(element).getPropertyValue(name),
      property,
    );
  }
  return cssToArgb(css);
}

/** Closes whatever was opened, in reverse order, even when an earlier close fails. */
export class Closer {
  private readonly steps: (() => unknown)[] = [];

  add(step: () => unknown): void {
    this.steps.push(step);
  }

  async closeAll(): Promise<void> {
    const failures: unknown[] = [];
    for (const step of this.steps.splice(0).reverse()) {
      try {
        await step();
      } catch (error) {
        failures.push(error);
      }
    }
    if (failures.length > 0)
      throw new AggregateError(failures, "closing the test's resources failed");
  }
}
