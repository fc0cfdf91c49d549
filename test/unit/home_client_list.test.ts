// The client list as the home screen builds it: from the relay's own counts, read on the page's
// clock, at most once a second.
import { afterEach, describe, expect, it, vi } from "vitest";
import type { ClientListView } from "../../src/ui/home/view.js";
import { TestClient, hex } from "../support/bridge_harness.js";
import { startHome as startHomeScreen } from "../support/home_screen.js";
import { ManualTimer } from "../support/manual_timer.js";

const cleanups: (() => void)[] = [];
afterEach(() => {
  for (const cleanup of cleanups.splice(0).reverse()) cleanup();
});

/** The screen with the relay on a clock of its own, its list reads on another, frames on a third. */
function startHome() {
  const relayClock = new ManualTimer();
  const listClock = new ManualTimer();
  const home = startHomeScreen({ relayTimer: relayClock, listTimer: listClock });
  const shown = (): ClientListView => {
    home.drawPending();
    return home.page.view.clientList;
  };
  return { service: home.service, facility: home.facility, relayClock, listClock, shown };
}

async function connectClient(port: number): Promise<TestClient> {
  const client = await TestClient.connect(port);
  cleanups.push(() => client.close());
  return client;
}

describe("the client list on the home screen", () => {
  it("is empty with no client, lists one as it comes, and moves its counts once a second", async () => {
    const home = startHome();
    expect(home.shown()).toEqual({
      heading: "Connected Clients",
      connectedForLabel: "Connected for",
      toClientLabel: "To client",
      fromClientLabel: "From client",
      rows: [],
    });
    await vi.waitFor(() => expect(home.service.tcpPort).not.toBe(0));
    void home.service.connect(home.facility.devices[0]!);
    await home.facility.waitOpened();
    const client = await connectClient(home.service.tcpPort);
    const label = `127.0.0.1:${client.localPort}`;
    // The start-up status was read just now: the client shows once a second has passed.
    await vi.waitFor(() => expect(home.service.tcpClients()).toHaveLength(1));
    expect(home.shown().rows).toEqual([]);
    home.listClock.advance(1000);
    expect(home.shown().rows.map((row) => row.address)).toEqual([label]);
    expect(home.shown().rows[0]).toMatchObject({ connectedFor: "0 s", toClient: "0 frames · 0 B" });

    home.facility.transport.receive(hex("c0 00 41 c0"));
    await client.waitBytes(4);
    home.relayClock.advance(75_000);
    // Not yet a second since the last read: the list stays as it was.
    expect(home.shown().rows[0]).toMatchObject({ connectedFor: "0 s", toClient: "0 frames · 0 B" });
    home.listClock.advance(1000);
    expect(home.shown().rows[0]).toMatchObject({
      connectedFor: "1 min 15 s",
      toClient: "1 frame · 4 B",
    });

    client.close();
    await vi.waitFor(() => {
      home.listClock.advance(1000);
      expect(home.shown().rows).toEqual([]);
    });
  });
});
