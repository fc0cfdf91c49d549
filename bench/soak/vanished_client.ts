/*
 * Measures how long the relay holds on to a client that has stopped taking data, and whether other
 * clients suffer meanwhile. A RelayDelayProbe supplies the traffic and times it, while a loop
 * polls the program's output for the drop line and the kernel for the client's send queue. With
 * network namespaces the client really disappears; otherwise clientThatStopsReading takes its
 * place behind the same VanishingClient interface, so the scenario's steps are the same for both.
 */
import { connectionKey, readKernelSendQueues } from "../../src/services/kernel_send_queues.js";
import { SEND_STALL_LIMIT_MS } from "../../src/services/send_stall_watch.js";
import { netnsUnavailable } from "../../test/support/netns.js";
import { scrape } from "../../test/support/scrape.js";
import { connectBehindVeth, type VanishingClient } from "../../test/support/vanishing_client.js";
import { RelayDelayProbe, delayText, type RelayDelay } from "./relay_delay.js";
import { sleep, type Rig } from "./rig.js";
import { checked, type Row, type Scenario } from "./scenario.js";
import { StalledClient } from "./stalled_client.js";

const SEND_QUEUE_LINE = "send queue full (client not reading)";
/** The probe's frames are the traffic: about 1.7 KB/s, far from the relay's 1 MiB queue bound. */
const PROBE_EVERY_MS = 20;

/** Without root: a client with a small receive window that never reads, as the vanished one's stand-in. */
async function clientThatStopsReading(rig: Rig): Promise<VanishingClient> {
  const client = await StalledClient.connect(rig.relayPort);
  // The ends are given from the relay's side, as its socket is the one whose send queue is looked
  // up: the relay's port is local, the client's remote.
  return {
    label: `127.0.0.1:${client.localPort}`,
    ends: {
      localAddress: "127.0.0.1",
      localPort: rig.relayPort,
      remoteAddress: "127.0.0.1",
      remotePort: client.localPort,
    },
    // Nothing to do: this client has not been reading from the start.
    vanish: () => Promise.resolve(),
    close: () => client.close(),
  };
}

/**
 * A client whose host vanishes (no FIN, no RST) while frames flow to it: how long until the relay
 * drops it, what waited for it in the kernel meanwhile, and what the other clients' frames took.
 */
export const vanishedClient: Scenario = {
  name: "Vanished client",
  args: ["--metrics", "127.0.0.1:0"],
  async run(rig, size) {
    const behindVeth = netnsUnavailable() === undefined;
    const giveUpAfterMs = size === "full" ? 120_000 : 75_000;
    const probe = await RelayDelayProbe.start(rig, PROBE_EVERY_MS);
    let delay: RelayDelay | undefined;
    const connecting = behindVeth ? connectBehindVeth(rig.relayPort) : clientThatStopsReading(rig);
    // The try below has not begun yet, so a failed connection must stop the probe here.
    const client = await connecting.catch(async (error: unknown) => {
      await probe.stop();
      throw error;
    });
    try {
      await rig.program.waitFor(new RegExp(`TCP Client connected: ${client.label}\\n`));
      // It takes frames for a while first, as a healthy client does.
      await sleep(size === "full" ? 5_000 : 2_000);
      const dropLine = `TCP Client error (${client.label}): ${SEND_QUEUE_LINE}\n`;
      const key = connectionKey(client.ends) ?? "";
      await client.vanish();
      // The clock starts once the client is gone, so the time taken to remove it is not counted.
      const vanishedAt = performance.now();
      let waiting = 0;
      let mostWaiting = 0;
      // Polls once a second until the drop line appears or the time is up, so the measured time
      // can run about a second over the real one.
      while (!rig.program.stdout.includes(dropLine)) {
        if (performance.now() - vanishedAt > giveUpAfterMs) break;
        const seen = (await readKernelSendQueues(new Set([key])))?.get(key);
        // With no entry for the connection, as after its socket is gone, the last known figure is
        // kept rather than reset to zero.
        if (seen !== undefined) waiting = seen;
        mostWaiting = Math.max(mostWaiting, waiting);
        await sleep(1_000);
      }
      const dropped = rig.program.stdout.includes(dropLine);
      const [, metricsUrl] = await rig.program.waitFor(/^Metrics: (\S+)\n/m);
      const lost = (await scrape(metricsUrl ?? "")).get(
        'velkor_dropped_bytes_total{reason="stalled_client"}',
      );
      const seconds = (performance.now() - vanishedAt) / 1000;
      delay = await probe.stop();
      // Ten seconds on top of the relay's own stall limit leave room for the polling and the
      // scrape, which the measured time includes.
      const limit = SEND_STALL_LIMIT_MS / 1000 + 10;
      const rows: Row[] = [
        {
          figure: "the client",
          value: behindVeth
            ? "reading, then its veth pair removed"
            : "never reading, 4 KiB window (no root for a namespace)",
        },
        checked(
          "seconds from its going to its drop, frames flowing",
          dropped ? `${seconds.toFixed(1)} s` : `not dropped after ${seconds.toFixed(0)} s`,
          dropped && seconds <= limit ? undefined : `not dropped within ${limit} s`,
        ),
        {
          figure: "bytes waiting for it in the kernel (last seen / most)",
          value: `${waiting} / ${mostWaiting}`,
        },
        {
          figure: "bytes waiting for it in all when dropped (the relay's count)",
          value: dropped ? String(lost) : "-",
        },
        checked(
          "another client's frames meanwhile: delay",
          delayText(delay),
          delay.received === delay.sent ? undefined : "frames lost",
        ),
      ];
      return rows;
    } finally {
      // delay is set once the probe has been stopped, so this stops it only when something failed
      // earlier.
      if (!delay) await probe.stop();
      await client.close();
    }
  },
};
