/// <reference lib="dom" />
/**
 * Writes docs/screenshot.png: the screen as a newcomer sees it with the demo TNC connected, a
 * packet-radio client on the relay port, the test frame sent and a few frames heard.
 *
 * Needs port 8001 free (the relay's own port, shown in the picture) and the system's Chromium.
 */

import { mkdir } from "node:fs/promises";
import net from "node:net";
import { fileURLToPath } from "node:url";
import type { Page } from "playwright-core";
import { build } from "vite";
import { encodeUiFrame } from "../src/protocol/ax25.js";
import { encodeKissFrame } from "../src/protocol/kiss.js";
import { DEMO_TNC_NAME, DemoTncFacility } from "../src/platform/tnc/demo/facility.js";
import type { BridgeService } from "../src/services/bridge_service.js";
import { launchChromium } from "../test/support/browser.js";
import { startAppWith } from "../test/support/velkor_app.js";

const output = fileURLToPath(new URL("../docs/screenshot.png", import.meta.url));
const viteConfig = fileURLToPath(new URL("../web/vite.config.ts", import.meta.url));
/** A typical home-network address, so the picture shows no real host's. */
const SHOWN_ADDRESS = "192.168.1.50";
const FRAMES_HEARD = 3;
const WAIT = { timeout: 60_000 };

async function main(): Promise<void> {
  await build({ configFile: viteConfig, logLevel: "warn" });
  const { app, service } = await startAppWith({
    platform: {
      facility: new DemoTncFacility(),
      wifiAddress: () => Promise.resolve(SHOWN_ADDRESS),
    },
    uiHost: "127.0.0.1",
    uiPort: 0,
  });
  try {
    await relayListening(service);
  } catch (error) {
    await app.stop();
    throw error;
  }
  const browser = await launchChromium();
  const client = new net.Socket();
  try {
    const page = await browser.newPage({
      viewport: { width: 480, height: 960 },
      deviceScaleFactor: 2,
    });
    await page.goto(app.url);
    await driveDemo(page, client);
    await page.mouse.move(0, 0);
    await page.evaluate(() => document.fonts.ready.then(() => undefined));
    // Let the follow-scroll and the ripples finish.
    await page.waitForTimeout(800);
    await mkdir(fileURLToPath(new URL("../docs/", import.meta.url)), { recursive: true });
    await page.screenshot({ path: output, fullPage: true });
    console.log(`Wrote ${output}`);
  } finally {
    client.destroy();
    await browser.close();
    await app.stop();
  }
}

/** Resolves once the relay listens; fails plainly when port 8001 is taken. */
function relayListening(service: BridgeService): Promise<void> {
  return new Promise((resolve, reject) => {
    const subscription = service.tcpStatusStream.listen((status) => {
      if (status.startsWith("Listening")) resolve();
      else if (status === "Server Error")
        reject(new Error("port 8001 is in use: stop whatever holds it and run again"));
      else return;
      void subscription.cancel();
    });
  });
}

/** What a newcomer does: pick the demo, connect, point a client at the relay, send the test frame. */
async function driveDemo(page: Page, client: net.Socket): Promise<void> {
  await page.locator("#scan-button").waitFor(WAIT);
  await page.locator("#device-select").click();
  await page.locator("md-select-option", { hasText: DEMO_TNC_NAME }).click();
  await page.locator("#action-button").click();
  await page
    .locator("#state-word")
    .filter({ hasText: /^Connected$/ })
    .waitFor(WAIT);

  await new Promise<void>((resolve, reject) => {
    client.once("error", reject);
    client.connect(8001, "127.0.0.1", resolve);
  });
  client.resume();
  await page.locator(".info-value", { hasText: "1 client(s) connected" }).waitFor(WAIT);
  await page.locator("#test-button").click();
  // A client's own frame, as a packet program would send it: KISS data frame, port 0.
  const hello = encodeUiFrame({
    destination: "APRS",
    source: "N0CALL-7",
    path: ["WIDE1-1"],
    info: Buffer.from(">Hello from a client"),
  });
  client.write(encodeKissFrame(Buffer.concat([Buffer.of(0x00), hello])));
  await page
    .locator(".log-text", { hasText: /^TNC -> TCP: / })
    .nth(FRAMES_HEARD - 1)
    .waitFor(WAIT);
}

main().catch((error: unknown) => {
  console.error(`screenshot: ${error instanceof Error ? error.message : String(error)}`);
  process.exitCode = 1;
});
