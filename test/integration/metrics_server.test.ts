// The metrics server on loopback, fed figures the test chooses, read over real HTTP.
import { afterEach, describe, expect, it } from "vitest";
import { startMetricsServer, type MetricsServer } from "../../src/metrics/metrics_server.js";
import type { RelayFigures } from "../../src/services/relay_counts.js";
import { httpGet, samples } from "../support/scrape.js";

const servers: MetricsServer[] = [];
afterEach(async () => {
  for (const server of servers.splice(0)) await server.close();
});

/**
 * Port 0 lets the system pick a free port, so requests go to server.url. The server comes back
 * without figures: a case has to call serve before it can expect a 200.
 */
async function started(): Promise<MetricsServer> {
  const server = await startMetricsServer("127.0.0.1", 0, (line) => console.error(line));
  servers.push(server);
  return server;
}

/**
 * The byte counts all differ, so a series wired to the wrong direction or drop reason shows up as
 * a wrong number.
 */
const figures: RelayFigures = {
  tncToClients: { frames: 11, bytes: 1100 },
  clientsToTnc: { frames: 3, bytes: 90 },
  agwpeClientsToTnc: { frames: 4, bytes: 120 },
  dropped: {
    no_client: { frames: 5, bytes: 50 },
    overflow: { frames: 1, bytes: 65_537 },
    tnc_not_connected: { frames: 2, bytes: 8 },
    client_left: { frames: 1, bytes: 7 },
  },
  stalledClients: { clients: 1, bytes: 1_048_000 },
  receiveBufferOverflows: 1,
  clientsConnected: 4,
  tncConnected: true,
};

describe("the metrics server", () => {
  it("answers 503 until it is given the relay's figures, then serves each series", async () => {
    const server = await started();
    // The server already listens before serve is called, and a scrape in that time must get an
    // error status rather than figures of zero.
    expect((await httpGet(server.url)).status).toBe(503);
    server.serve({ figures: () => figures, reconnectAttempts: () => 6 });
    const page = await httpGet(server.url);
    expect(page.status).toBe(200);
    // Only the relay's own series are compared, and the comparison is exact: a velkor_ series
    // added, renamed or removed has to be changed here too.
    const relay = [...samples(page.body)].filter(([series]) => series.startsWith("velkor_"));
    // Stalled clients are counted as clients, not frames: their bytes appear under the reason
    // stalled_client among the dropped bytes, with no such reason among the dropped frames.
    // tncConnected becomes 1.
    expect(Object.fromEntries(relay)).toEqual({
      'velkor_frames_total{direction="tnc_to_clients"}': 11,
      'velkor_frames_total{direction="clients_to_tnc"}': 3,
      'velkor_frames_total{direction="agwpe_clients_to_tnc"}': 4,
      'velkor_bytes_total{direction="tnc_to_clients"}': 1100,
      'velkor_bytes_total{direction="clients_to_tnc"}': 90,
      'velkor_bytes_total{direction="agwpe_clients_to_tnc"}': 120,
      'velkor_dropped_frames_total{reason="no_client"}': 5,
      'velkor_dropped_frames_total{reason="overflow"}': 1,
      'velkor_dropped_frames_total{reason="tnc_not_connected"}': 2,
      'velkor_dropped_frames_total{reason="client_left"}': 1,
      'velkor_dropped_bytes_total{reason="no_client"}': 50,
      'velkor_dropped_bytes_total{reason="overflow"}': 65_537,
      'velkor_dropped_bytes_total{reason="tnc_not_connected"}': 8,
      'velkor_dropped_bytes_total{reason="client_left"}': 7,
      'velkor_dropped_bytes_total{reason="stalled_client"}': 1_048_000,
      velkor_stalled_clients_dropped_total: 1,
      velkor_receive_buffer_overflows_total: 1,
      velkor_clients_connected: 4,
      velkor_tnc_link_up: 1,
      velkor_tnc_reconnect_attempts_total: 6,
    });
    // The type lines are not part of the series map, so they are looked for in the page itself. A
    // counter only grows, while the link gauge can go back to 0.
    expect(page.body).toContain("# TYPE velkor_frames_total counter\n");
    expect(page.body).toContain("# TYPE velkor_tnc_link_up gauge\n");
  });

  it("answers HEAD with the headers alone", async () => {
    const server = await started();
    server.serve({ figures: () => figures, reconnectAttempts: () => 0 });
    // The status and content type must be there although the body is empty.
    const head = await httpGet(server.url, { method: "HEAD" });
    expect([head.status, head.contentType, head.body]).toEqual([
      200,
      "text/plain; version=0.0.4; charset=utf-8",
      "",
    ]);
  });
});
