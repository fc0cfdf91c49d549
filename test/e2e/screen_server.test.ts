/// <reference lib="dom" />
/// <reference lib="dom.iterable" />
// Functions handed to page.evaluate run in the browser.
import http from "node:http";
import type { AddressInfo } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { WebSocket as NodeWebSocket } from "ws";
import { PairedDevice } from "../../src/platform/tnc/contract.js";
import { MemoryFacility } from "../support/memory_facility.js";
import {
  builtPage,
  chromiumForFile,
  Closer,
  controls,
  openPage,
  startScreen,
  type Screen,
} from "./screen_harness.js";

/**
 * Checks which HTTP requests and WebSockets the screen server accepts, judged by their Host and
 * Origin headers, and how an open page behaves while the app stops and starts again. Node clients
 * send headers that a browser would set itself, and a real page covers the browser's side. Each
 * test starts its own app through start, and the shared closer shuts down everything after each
 * test.
 */
const WAIT = { timeout: 20_000 };

/** The status of a plain HTTP request to the screen with the given Host header. */
function statusWithHost(port: number, host: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const request = http.get(
      { host: "127.0.0.1", port, path: "/", headers: { Host: host } },
      (response) => {
        // The body is not needed, but an unread response would keep its socket busy.
        response.resume();
        resolve(response.statusCode ?? 0);
      },
    );
    request.on("error", reject);
  });
}

/** How a WebSocket opened from Node with these headers ends: "open" or the refusing status. */
function socketOutcome(port: number, headers: Record<string, string>): Promise<string> {
  // The first event settles the promise and later ones change nothing. Failures come back as text
  // instead of a rejection, so a failed comparison shows what happened.
  return new Promise((resolve) => {
    const socket = new NodeWebSocket(`ws://127.0.0.1:${port}/ws`, { headers });
    socket.on("open", () => {
      socket.close();
      resolve("open");
    });
    socket.on("unexpected-response", (_request, response) => {
      resolve(String(response.statusCode));
      // With a listener on this event, ws leaves ending the response to the caller.
      response.destroy();
    });
    socket.on("error", (error) => resolve(`error: ${error.message}`));
  });
}

describe("the screen server as the browser meets it", () => {
  const chromium = chromiumForFile();
  const webRoot = builtPage;
  const closer = new Closer();
  // closeAll empties the closer's list, so the next test starts with nothing left to close.
  afterEach(() => closer.closeAll());

  // Port 0 lets the system pick a free port. The restart test passes a fixed one to come back at
  // the same address.
  async function start(facility = new MemoryFacility(), uiPort = 0): Promise<Screen> {
    const screen = await startScreen({ facility, webRoot, uiPort });
    closer.add(() => screen.app.stop());
    return screen;
  }

  it("refuses a WebSocket from a page of another origin, and one with a forged Origin", async () => {
    const screen = await start();
    // The same host on another port is already another origin to the browser.
    const elsewhere = http.createServer((_request, response) => {
      response.writeHead(200, { "Content-Type": "text/html" });
      response.end("<!doctype html><title>elsewhere</title>");
    });
    await new Promise<void>((resolve) => elsewhere.listen(0, "127.0.0.1", resolve));
    // close calls back only when the server's connections have ended. The browser context is added
    // later and so closed earlier, which releases the page's connection.
    closer.add(() => new Promise((resolve) => elsewhere.close(resolve)));
    const context = await chromium.browser.newContext();
    closer.add(() => context.close());
    const page = await context.newPage();
    await page.goto(`http://127.0.0.1:${(elsewhere.address() as AddressInfo).port}/`);

    // A page's script cannot see the status of a refused handshake, only the close event, so the
    // exact 403 is checked from Node below.
    const outcome = await page.evaluate(
      (url) =>
        new Promise<string>((resolve) => {
          const socket = new WebSocket(url);
          socket.onopen = () => resolve("open");
          socket.onmessage = () => resolve("message");
          socket.onclose = () => resolve("refused");
        }),
      `ws://127.0.0.1:${screen.uiPort}/ws`,
    );
    expect(outcome).toBe("refused");
    expect(await socketOutcome(screen.uiPort, { Origin: "http://attacker.example" })).toBe("403");
    // The server's own origin is accepted, so the refusal above depends on the header's value and
    // not on the client.
    expect(
      await socketOutcome(screen.uiPort, { Origin: `http://127.0.0.1:${screen.uiPort}` }),
    ).toBe("open");
  });

  it.each([
    ["a rebound DNS name", "attacker.example"],
    ["a rebound DNS name with our port", "attacker.example:PORT"],
    ["another port on loopback", "127.0.0.1:1"],
  ])("refuses a request whose Host is %s", async (_case, hostTemplate) => {
    const screen = await start();
    // With a screen port of 41234, the second case ends in ":41234", while the other two contain
    // no PORT and stay as they are.
    const host = hostTemplate.replace("PORT", String(screen.uiPort));
    expect(await statusWithHost(screen.uiPort, host)).toBe(421);
    const origin = `http://${host}`;
    // Origin agrees with Host here, so 421 instead of 403 shows that the Host itself is what gets
    // refused.
    expect(await socketOutcome(screen.uiPort, { Host: host, Origin: origin })).toBe("421");
    expect(await statusWithHost(screen.uiPort, `127.0.0.1:${screen.uiPort}`)).toBe(200);
  });

  it("says plainly while the process is away, and shows the new process's state once it is back", async () => {
    const first = new MemoryFacility();
    first.devices = [new PairedDevice("First TNC", "00:11:22:33:44:01")];
    const before = await start(first);
    const opened = await openPage(chromium.browser, before.app.url);
    closer.add(() => opened.context.close());
    const c = controls(opened.page);
    await c.scanButton.waitFor(WAIT);
    expect(await c.banner.count()).toBe(0);

    // The closer stops this app once more at the end, so stop has to bear a second call. Stopping
    // it here also frees the port for its successor.
    await before.app.stop();
    await c.banner.waitFor({ state: "visible", ...WAIT });
    expect(await c.banner.textContent()).toBe("Velkor is not running — reconnecting…");
    // inert is a boolean attribute that reads as an empty string when present, hence the
    // comparison with null.
    expect(await opened.page.locator(".page").getAttribute("inert")).not.toBeNull();
    expect(await c.stateWord.textContent()).toBe("Disconnected");

    const second = new MemoryFacility();
    second.devices = [new PairedDevice("Second TNC", "00:11:22:33:44:02")];
    // The page keeps the address it was loaded from, so the new app has to listen on the same port
    // to be found.
    await start(second, before.uiPort);
    await c.banner.waitFor({ state: "detached", ...WAIT });
    expect(await opened.page.locator(".page").getAttribute("inert")).toBeNull();
    // Attached is enough, as the entries of a closed menu are in the document without being
    // visible.
    await opened.page
      .locator("md-select-option", { hasText: "Second TNC" })
      .waitFor({ state: "attached", ...WAIT });
    expect(await opened.page.locator("md-select-option", { hasText: "First TNC" }).count()).toBe(0);
    await opened.page.locator("#device-select").click();
    await opened.page.locator("md-select-option", { hasText: "Second TNC" }).click();
    // The button becoming enabled shows that the page can work with the new app without being
    // reloaded.
    await expect
      .poll(
        async () =>
          c.actionButton.evaluate(
            (button) => (button as HTMLElement & { disabled: boolean }).disabled,
          ),
        WAIT,
      )
      .toBe(false);
    // Covers the whole life of the page, the time without a server included.
    expect(opened.foreignRequests).toEqual([]);
  });
});
