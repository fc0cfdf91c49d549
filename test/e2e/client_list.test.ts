/// <reference lib="dom" />
/// <reference lib="dom.iterable" />
// The connected clients on the TCP Server card, drawn by Chromium from the relay's own counts.
import { afterEach, describe, expect, it } from "vitest";
import { TestClient, hex } from "../support/bridge_harness.js";
import { MemoryFacility } from "../support/memory_facility.js";
import { builtPage, chromiumForFile, Closer, screenWithPage } from "./screen_harness.js";

const WAIT = { timeout: 15_000 };

describe("the client list in Chromium", () => {
  const chromium = chromiumForFile();
  const closer = new Closer();
  afterEach(() => closer.closeAll());

  it("lists a connected client by address:port with what went each way, and drops it once it leaves", async () => {
    const facility = new MemoryFacility();
    const { screen, opened } = await screenWithPage(chromium.browser, closer, {
      facility,
      webRoot: builtPage,
    });
    const { page } = opened;
    const list = page.locator("#client-list");
    const rows = page.locator("#client-list .client-row");
    expect(await list.count()).toBe(0);

    void screen.service.connect(facility.devices[0]!);
    await facility.waitOpened();
    const client = await TestClient.connect(screen.tcpPort);
    closer.add(() => client.close());
    const label = `127.0.0.1:${client.localPort}`;
    await expect
      .poll(() => rows.locator(".client-address").allTextContents(), WAIT)
      .toEqual([label]);

    facility.transport.receive(hex("c0 00 41 41 c0 c0 00 42 c0"));
    await client.waitBytes(9);
    client.socket.write(hex("c0 00 43 c0"));
    await facility.transport.waitWritten(4);
    await expect
      .poll(
        () =>
          Promise.all([
            rows.locator(".client-to").textContent(),
            rows.locator(".client-from").textContent(),
          ]),
        WAIT,
      )
      .toEqual(["2 frames · 9 B", "1 frame · 4 B"]);
    expect(await list.locator(".client-list-heading").textContent()).toBe("Connected Clients");
    expect(await rows.locator(".client-connected-for").textContent()).toMatch(/^\d+ s$/);

    client.close();
    await list.waitFor({ state: "detached", ...WAIT });
    expect(opened.pageErrors).toEqual([]);
  });
});
