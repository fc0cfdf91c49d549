/**
 * The relay's figures in Prometheus' terms. Nothing is counted here: each scrape reads the copies
 * the service and the reconnect keeper hand out, so the relay's hot path only ever adds numbers.
 */

import { Counter, Gauge, Registry, collectDefaultMetrics } from "prom-client";
import { DROP_REASONS, type RelayFigures, type Traffic } from "../services/relay_counts.js";

export interface MetricsSource {
  /**
   * Counters below take these totals as they stand, so within one process they must only grow;
   * clientsConnected and tncConnected feed gauges and may go either way.
   */
  figures(): RelayFigures;
  /** Connect tries made by --reconnect; 0 without it. */
  reconnectAttempts(): number;
}

/**
 * These strings are published as label values, so renaming one ends its time series and starts
 * another.
 */
type Direction = "tnc_to_clients" | "clients_to_tnc" | "agwpe_clients_to_tnc";

/**
 * Pairs each direction with its traffic, for the frames and the bytes counter alike, so both carry
 * the same label values.
 */
function directions(figures: RelayFigures): [Direction, Traffic][] {
  return [
    ["tnc_to_clients", figures.tncToClients],
    ["clients_to_tnc", figures.clientsToTnc],
    ["agwpe_clients_to_tnc", figures.agwpeClientsToTnc],
  ];
}

/** A counter whose value is read at each scrape instead of being increased here. */
function readCounter(registry: Registry, name: string, help: string, read: () => number): void {
  new Counter({
    name,
    help,
    registers: [registry],
    // Must stay a method, not an arrow function: prom-client calls it at each scrape with the
    // metric as `this`.
    collect() {
      // The source gives a running total, not a step. With 120 at one scrape and 150 at the next,
      // inc alone would show 270; the reset makes it 150.
      this.reset();
      this.inc(read());
    },
  });
}

/**
 * For values that can fall as well as rise; set replaces the old value, so no reset is needed.
 */
function readGauge(registry: Registry, name: string, help: string, read: () => number): void {
  new Gauge({
    name,
    help,
    registers: [registry],
    collect() {
      this.set(read());
    },
  });
}

/** A counter with one label, each value of which is read at each scrape. */
function labelledCounter(
  registry: Registry,
  config: { name: string; help: string; label: string },
  read: () => [string, number][],
): void {
  new Counter({
    name: config.name,
    help: config.help,
    labelNames: [config.label],
    registers: [registry],
    collect() {
      // Clears every label value, so one that read() no longer returns disappears. One returned
      // with a count of 0 is still exported.
      this.reset();
      // With label "direction", the pair ["tnc_to_clients", 7] becomes inc({ direction:
      // "tnc_to_clients" }, 7).
      for (const [value, count] of read()) this.inc({ [config.label]: value }, count);
    },
  });
}

/**
 * Each call builds a registry of its own, and the metrics register there instead of in
 * prom-client's global one, where a second call would fail on duplicate names.
 */
export function relayRegistry(source: MetricsSource): Registry {
  const registry = new Registry();
  collectDefaultMetrics({ register: registry });
  // A function rather than a stored result: calling it here once would freeze the figures at
  // start-up.
  const figures = () => source.figures();
  labelledCounter(
    registry,
    {
      name: "velkor_frames_total",
      help: "KISS frames relayed, by direction",
      label: "direction",
    },
    () => directions(figures()).map(([direction, traffic]) => [direction, traffic.frames]),
  );
  labelledCounter(
    registry,
    {
      name: "velkor_bytes_total",
      help:
        "Bytes relayed, by direction: delimited frames to the clients, client bytes to the TNC, " +
        "AGWPE clients' frames to the TNC as KISS frames",
      label: "direction",
    },
    () => directions(figures()).map(([direction, traffic]) => [direction, traffic.bytes]),
  );
  labelledCounter(
    registry,
    {
      name: "velkor_dropped_frames_total",
      help:
        "Frames lost, by reason: no_client (a TNC frame with no client connected), overflow (the " +
        "unfinished frame a receive-buffer overflow discards), tnc_not_connected (a client frame " +
        "while no TNC is connected), client_left (a client leaving mid-frame)",
      label: "reason",
    },
    () => DROP_REASONS.map((reason) => [reason, figures().dropped[reason].frames]),
  );
  labelledCounter(
    registry,
    {
      name: "velkor_dropped_bytes_total",
      help:
        "Bytes lost, by reason: as velkor_dropped_frames_total, and stalled_client (bytes still " +
        "queued for a client dropped because it stopped reading)",
      label: "reason",
    },
    () => {
      // One copy serves all the rows. The stalled_client row is added by hand because it comes
      // from stalledClients, not from dropped, and it has no counterpart in the frames counter.
      const now = figures();
      return [
        ...DROP_REASONS.map((reason): [string, number] => [reason, now.dropped[reason].bytes]),
        ["stalled_client", now.stalledClients.bytes],
      ];
    },
  );
  readCounter(
    registry,
    "velkor_stalled_clients_dropped_total",
    "Clients dropped because they stopped reading and their send queue filled",
    () => figures().stalledClients.clients,
  );
  readCounter(
    registry,
    "velkor_receive_buffer_overflows_total",
    "Times the TNC receive buffer outgrew its limit and was emptied (a TNC not in KISS mode)",
    () => figures().receiveBufferOverflows,
  );
  readGauge(
    registry,
    "velkor_clients_connected",
    "TCP clients connected to the relay",
    () => figures().clientsConnected,
  );
  readGauge(
    registry,
    "velkor_tnc_link_up",
    "1 while the link to the TNC is connected, else 0",
    () => (figures().tncConnected ? 1 : 0),
  );
  // Read from the source directly, since this total is not among the relay's figures.
  readCounter(
    registry,
    "velkor_tnc_reconnect_attempts_total",
    "Connect tries made to keep the chosen TNC connected (--reconnect)",
    () => source.reconnectAttempts(),
  );
  return registry;
}
