// Client bytes go to the TNC at the pace it takes them: a client is read no faster, and an
// operator's Disconnect neither waits for a TNC that has stopped nor fails over what it dropped.
import { afterEach, describe, expect, it } from "vitest";
import { LINK_QUEUE_LIMIT } from "../../src/platform/tnc/link.js";
import { BridgeHarness, TestClient } from "../support/bridge_harness.js";

const open: { harness?: BridgeHarness; client?: TestClient } = {};

afterEach(() => {
  open.client?.close();
  if (open.harness && !open.harness.disposed) open.harness.dispose();
});

/** A service with a connected TNC that takes nothing until released, and one client. */
async function stalledTnc() {
  const harness = (open.harness = await BridgeHarness.start());
  await harness.connectTnc();
  let release!: () => void;
  harness.facility.transport.writeGate = new Promise((resolve) => (release = resolve));
  const client = (open.client = await TestClient.connect(harness.port));
  await harness.waitForLog(/^TCP Client connected: /);
  return { harness, client, release };
}

/** The bytes the service has taken in from clients, by its "TCP -> TNC" lines. */
function bytesTakenIn(harness: BridgeHarness): number {
  return harness.logs
    .map((line) => /^TCP -> TNC: (\d+) bytes$/.exec(line))
    .reduce((sum, match) => sum + (match ? Number(match[1]) : 0), 0);
}

async function letIoRun(): Promise<void> {
  for (let i = 0; i < 5; i++) await new Promise((resolve) => setImmediate(resolve));
  await new Promise((resolve) => setTimeout(resolve, 50));
}

/**
 * Bytes whose order shows: a chunk lost, doubled or moved changes them. Each group of four holds
 * its number in base 128, so no byte is a FEND and nothing is held back as an unfinished frame.
 */
function numbered(length: number): Buffer {
  const bytes = Buffer.alloc(length);
  for (let i = 0; i < length; i += 4) {
    const n = i / 4;
    for (let digit = 0; digit < 4; digit++) bytes[i + digit] = (n >> (7 * (3 - digit))) & 0x7f;
  }
  return bytes;
}

/** One read from a socket takes at most this much, so the bound can be passed by one read. */
const SOCKET_READ_SIZE = 65_536;

describe("client bytes toward a TNC that is slow to take them", () => {
  it("reads a client no faster than the TNC takes its bytes, and passes them on unchanged", async () => {
    const { harness, client, release } = await stalledTnc();
    const sent = numbered(8 << 20);
    client.socket.write(sent);
    await waitForTakenIn(harness, LINK_QUEUE_LIMIT);
    await letIoRun();
    expect(bytesTakenIn(harness)).toBeLessThan(LINK_QUEUE_LIMIT + SOCKET_READ_SIZE);
    release();
    await harness.facility.transport.waitWritten(sent.length);
    expect(harness.facility.transport.writtenBytes().equals(sent)).toBe(true);
  });

  it("on Disconnect drops what waits for the TNC, says no error, and lets the client go on", async () => {
    const { harness, client } = await stalledTnc();
    client.socket.write(numbered(1 << 20));
    await waitForTakenIn(harness, LINK_QUEUE_LIMIT);
    const before = harness.events.length;
    await harness.service.disconnect();
    await harness.waitForLog("TCP -> TNC: Dropped, TNC not connected.", before);
    const lines = harness.events
      .slice(before)
      .flatMap((e) => (e.stream === "log" ? [e.value] : []));
    expect(lines.filter((line) => !String(line).startsWith("TCP -> TNC: "))).toEqual([
      "Disconnecting from TNC...",
      "TNC Connection closed.",
    ]);
    expect(client.ended).toBe(false);
  });
});

async function waitForTakenIn(harness: BridgeHarness, bytes: number): Promise<void> {
  await harness.waitFor("log", () => bytesTakenIn(harness) >= bytes);
}
