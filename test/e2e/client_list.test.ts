/// <reference lib="dom" />
/// <reference lib="dom.iterable" />
// The connected clients on the TCP Server card, drawn by Chromium from the relay's own counts.
import type { Locator } from "playwright-core";
import { afterEach, describe, expect, it } from "vitest";
import { AgwpeServer } from "../../src/agwpe/agwpe_server.js";
import { systemTimer } from "../../src/core/timer.js";
import { AgwpeClient } from "../support/agwpe_client.js";
import { TestClient, hex } from "../support/bridge_harness.js";
import { MemoryFacility } from "../support/memory_facility.js";
import { builtPage, chromiumForFile, Closer, screenWithPage } from "./screen_harness.js";

/**
 * Connects TCP clients to the relay and checks that the page lists each by address with its
 * traffic both ways, then drops the row when the client leaves. Each test has its own facility and
 * screen, opens the TNC link before any client connects, and moves known bytes so that the counts
 * can be worked out by hand. The page learns of changes a little after they happen, so rows and
 * counts are polled.
 */
const WAIT = { timeout: 15_000 };

/** What a client's row says went to it and came from it. */
function traffic(row: Locator): Promise<(string | null)[]> {
  // The order is to the client first, then from it. The locator has to match a single row, since
  // Playwright refuses to read the text of several elements at once.
  return Promise.all([
    row.locator(".client-to").textContent(),
    row.locator(".client-from").textContent(),
  ]);
}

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
    // With no clients the list element itself is absent, which is why the end of this test waits
    // for it to be detached.
    expect(await list.count()).toBe(0);

    // The connect call is left running; `waitOpened` marks the point from which the transport can
    // be used.
    void screen.service.connect(facility.devices[0]!);
    await facility.waitOpened();
    const client = await TestClient.connect(screen.tcpPort);
    closer.add(() => client.close());
    const label = `127.0.0.1:${client.localPort}`;
    await expect
      .poll(() => rows.locator(".client-address").allTextContents(), WAIT)
      .toEqual([label]);

    // Two frames of 5 and 4 bytes arrive in one chunk and count as 2 frames, 9 B. The client's
    // single frame below is 4 bytes.
    facility.transport.receive(hex("c0 00 41 41 c0 c0 00 42 c0"));
    await client.waitBytes(9);
    client.socket.write(hex("c0 00 43 c0"));
    await facility.transport.waitWritten(4);
    await expect.poll(() => traffic(rows), WAIT).toEqual(["2 frames · 9 B", "1 frame · 4 B"]);
    expect(await list.locator(".client-list-heading").textContent()).toBe("Connected Clients");
    expect(await rows.locator(".client-connected-for").textContent()).toMatch(/^\d+ s$/);

    client.close();
    await list.waitFor({ state: "detached", ...WAIT });
    expect(opened.pageErrors).toEqual([]);
  });

  it("lists an AGWPE client as such beside a KISS client, with what went each way, and drops it once it leaves", async () => {
    const facility = new MemoryFacility();
    const { screen, opened } = await screenWithPage(chromium.browser, closer, {
      facility,
      webRoot: builtPage,
    });
    const agwpe = new AgwpeServer(screen.service, {
      host: "127.0.0.1",
      port: 0,
      timer: systemTimer,
    });
    closer.add(() => agwpe.stop());
    const { page } = opened;
    const rows = page.locator("#client-list .client-row");
    void screen.service.connect(facility.devices[0]!);
    await facility.waitOpened();
    const kiss = await TestClient.connect(screen.tcpPort);
    closer.add(() => kiss.close());
    const client = await AgwpeClient.connect(await agwpe.listening);
    closer.add(() => client.close());
    const kissLabel = `127.0.0.1:${kiss.localPort}`;
    const agwpeLabel = `127.0.0.1:${client.socket.localPort} (AGWPE)`;
    await expect
      .poll(() => rows.locator(".client-address").allTextContents(), WAIT)
      .toEqual([kissLabel, agwpeLabel]);

    client.send({ kind: "R" });
    await client.next("R");
    client.send({ kind: "M", pid: 0xf0, callFrom: "N0CALL", callTo: "APRS", data: hex("6869") });
    // FEND, port, 14 address bytes, control, PID, "hi", FEND.
    await facility.transport.waitWritten(21);
    const agwpeRow = rows.filter({ hasText: "(AGWPE)" });
    // The reply to R is a 36-byte AGWPE header with 8 bytes of data, hence 44 B. The other way
    // only the M frame counts, at its size on the KISS link: 1 + 1 + 14 + 1 + 1 + 2 + 1 = 21 B.
    await expect.poll(() => traffic(agwpeRow), WAIT).toEqual(["1 frame · 44 B", "1 frame · 21 B"]);

    // The KISS client stays connected, so the list remains and only the AGWPE row goes.
    client.close();
    await expect
      .poll(() => rows.locator(".client-address").allTextContents(), WAIT)
      .toEqual([kissLabel]);
    expect(opened.pageErrors).toEqual([]);
  });
});
