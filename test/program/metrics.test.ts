// The built program with --metrics, its TNC a socat pty pair: a scraper reading /metrics over real
// HTTP sees the counters move by exactly the traffic the test made.
import net from "node:net";
import { afterEach, describe, expect, it, vi } from "vitest";
import { TestClient, hex } from "../support/bridge_harness.js";
import { Program } from "../support/program.js";
import { openPeer, startPtyPair } from "../support/pty_pair.js";
import { deltas, httpGet, samples, scrape } from "../support/scrape.js";

/**
 * Retry settings for the scrape in the first case, which is repeated every 20 ms for at most 10 s.
 */
const POLL = { timeout: 10_000, interval: 20 };

/**
 * The cases push a stop or close here as soon as a resource has started, so a case that fails
 * halfway still releases what it opened.
 */
const cleanups: (() => Promise<unknown> | void)[] = [];
afterEach(async () => {
  // `splice(0)` empties the list, so the next case starts with none of these. The reverse order
  // stops users before what they use: in the first case the client, then the program, then the
  // TNC's end and last the pty pair.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/** The program on its demo TNC with metrics served `at`, stopped after the case. */
function demoWithMetrics(at: string): Program {
  // Port 0 lets the system pick free ports for the page and the relay. The metrics address is the
  // caller's, because one case needs a port that is already taken.
  const program = Program.start(["--demo", "--ui", "127.0.0.1:0", "--port", "0", "--metrics", at]);
  cleanups.push(() => program.stop());
  return program;
}

async function metricsUrl(program: Program): Promise<string> {
  // With port 0 the real port is known only from this printed line. The pattern ends in a newline
  // so that a line that has only partly arrived cannot give a URL cut short.
  const [, url] = await program.waitFor(/^Metrics: (\S+)\n/m);
  return url!;
}

/** The connect tries so far, the one at start included. */
const connectTries = (program: Program) =>
  program.stdout.match(/ Connecting to .*\.\.\.\n/g)?.length ?? 0;

describe("--metrics", { timeout: 60_000 }, () => {
  it("counts the frames and bytes relayed each way, and those dropped and why", async () => {
    const pty = await startPtyPair();
    cleanups.push(() => pty.stop());
    const tnc = await openPeer(pty.peerPath);
    cleanups.push(() => tnc.close());
    const program = Program.withSerialTnc(pty.path, ["--reconnect", "--metrics", "127.0.0.1:0"]);
    cleanups.push(() => program.stop());
    const url = await metricsUrl(program);
    await program.waitFor(/ TNC Connection established successfully\.\n/);
    // The baseline for the counters, taken once the link is up. Later checks compare differences
    // from it, so what the counters held before does not matter, while the gauges are checked by
    // their plain value.
    const before = await scrape(url);
    expect(before.get("velkor_tnc_link_up")).toBe(1);
    expect(before.get("velkor_clients_connected")).toBe(0);

    // Two frames with nobody to hear them, then a client and two frames it gets in one chunk.
    await tnc.write(hex("c0 00 41 c0 c0 00 41 41 41 c0"));
    // Nothing is logged for them: the scrape is what tells they have been read.
    const noClient = 'velkor_dropped_frames_total{reason="no_client"}';
    // The client must not connect before both frames are counted, or they could be relayed to it
    // instead of dropped. They are 4 and 6 bytes long, which gives the 10 dropped bytes expected
    // below.
    await vi.waitFor(async () => expect((await scrape(url)).get(noClient)).toBe(2), POLL);
    const client = await TestClient.connect(await program.relayPort());
    cleanups.push(() => client.close());
    // A finished TCP connect does not prove that the relay has taken the client on. Without this
    // wait the next two frames could still be dropped as `no_client`.
    await program.waitFor(/Listening \(1 client\(s\) connected\)/);
    await tnc.write(hex("c0 00 42 42 c0 c0 00 43 c0"));
    // The two frames are 5 and 4 bytes, so 9 bytes show that both have come through before the
    // scrape.
    await client.waitBytes(9);
    // A client frame cut in two, and a whole one: three chunks, two frames, to the TNC.
    client.socket.write(hex("c0 00 44"));
    // Waiting for the log line between the writes keeps the cut where it is, as TCP may otherwise
    // join both pieces into one chunk. The frame count must not follow the chunks: 3 + 2 + 6 bytes
    // make 11 bytes but two frames.
    await program.waitFor(/ TCP -> TNC: 3 bytes\n/);
    client.socket.write(hex("44 c0"));
    await program.waitFor(/ TCP -> TNC: 2 bytes\n/);
    client.socket.write(hex("c0 00 45 45 45 c0"));
    expect(await tnc.received(11)).toEqual(hex("c0 00 44 44 c0 c0 00 45 45 45 c0"));
    const relayed = await scrape(url);
    expect(
      deltas(before, relayed, [
        'velkor_frames_total{direction="tnc_to_clients"}',
        'velkor_bytes_total{direction="tnc_to_clients"}',
        'velkor_frames_total{direction="clients_to_tnc"}',
        'velkor_bytes_total{direction="clients_to_tnc"}',
        'velkor_dropped_frames_total{reason="no_client"}',
        'velkor_dropped_bytes_total{reason="no_client"}',
        'velkor_dropped_frames_total{reason="tnc_not_connected"}',
      ]),
    ).toEqual({
      'velkor_frames_total{direction="tnc_to_clients"}': 2,
      'velkor_bytes_total{direction="tnc_to_clients"}': 9,
      'velkor_frames_total{direction="clients_to_tnc"}': 2,
      'velkor_bytes_total{direction="clients_to_tnc"}': 11,
      'velkor_dropped_frames_total{reason="no_client"}': 2,
      'velkor_dropped_bytes_total{reason="no_client"}': 10,
      'velkor_dropped_frames_total{reason="tnc_not_connected"}': 0,
    });
    // A gauge, so its value is read directly: one client is connected now, where the baseline had
    // none.
    expect(relayed.get("velkor_clients_connected")).toBe(1);

    // The TNC goes away: a client frame is dropped for it, and --reconnect starts trying.
    await tnc.close();
    await pty.stop();
    // The program has to notice the loss before the client writes, otherwise the frame could still
    // go towards the old link and not be counted as dropped.
    await program.waitFor(/ TNC disconnected remotely\.\n/);
    client.socket.write(hex("c0 00 46 c0"));
    await program.waitFor(/ TCP -> TNC: Dropped, TNC not connected\.\n/);
    // A failed connect in the log means that at least one retry has been made, which the lower
    // bound of 1 below relies on.
    await program.waitFor(/ Error connecting to TNC: /);
    // Retries go on while the scrape is under way, so the log is counted both before and after it
    // and the counter must lie between the two. The 1 taken off is the connect at start, which is
    // no reconnect: with 2 tries logged before the scrape and 3 after, the counter may be 1 or 2.
    const triesBefore = connectTries(program) - 1;
    const dropped = await scrape(url);
    const triesAfter = connectTries(program) - 1;
    expect(
      deltas(relayed, dropped, [
        'velkor_dropped_frames_total{reason="tnc_not_connected"}',
        'velkor_dropped_bytes_total{reason="tnc_not_connected"}',
        'velkor_frames_total{direction="clients_to_tnc"}',
      ]),
    ).toEqual({
      'velkor_dropped_frames_total{reason="tnc_not_connected"}': 1,
      'velkor_dropped_bytes_total{reason="tnc_not_connected"}': 4,
      'velkor_frames_total{direction="clients_to_tnc"}': 0,
    });
    expect(dropped.get("velkor_tnc_link_up")).toBe(0);
    const attempts = dropped.get("velkor_tnc_reconnect_attempts_total");
    // `Math.max` keeps the lower bound at 1 even if the log read before the scrape shows no retry
    // yet.
    expect(attempts).toBeGreaterThanOrEqual(Math.max(triesBefore, 1));
    expect(attempts).toBeLessThanOrEqual(triesAfter);
    // The process's own figures, from prom-client's defaults.
    for (const series of ["process_cpu_user_seconds_total", "process_resident_memory_bytes"]) {
      expect(dropped.get(series)).toBeGreaterThan(0);
    }
  });

  it("answers only a Host that names it, only on /metrics, only to GET and HEAD", async () => {
    const program = demoWithMetrics("127.0.0.1:0");
    const url = await metricsUrl(program);
    const { port } = new URL(url);
    const other = new URL(url);
    other.pathname = "/";
    // Each entry holds a name, an answer already under way and the status expected. The requests
    // start while the array is being built, so they run at the same time.
    const cases: [string, Promise<{ status: number }>, number][] = [
      ["its own address", httpGet(url), 200],
      ["localhost", httpGet(url, { host: `localhost:${port}` }), 200],
      ["a rebound name", httpGet(url, { host: `attacker.example:${port}` }), 421],
      ["another port", httpGet(url, { host: "127.0.0.1:1" }), 421],
      ["another path", httpGet(other.href), 404],
      ["a POST", httpGet(url, { method: "POST" }), 405],
    ];
    // The statuses are gathered under their names and compared in one go, so a failure shows which
    // cases differ instead of stopping at the first.
    const statuses = await Promise.all(
      cases.map(async ([name, answer]) => [name, (await answer).status]),
    );
    expect(Object.fromEntries(statuses)).toEqual(
      Object.fromEntries(cases.map(([name, , status]) => [name, status])),
    );
    const page = await httpGet(url);
    // The content type of the Prometheus text format, checked in full because a scraper picks its
    // parser by it.
    expect(page.contentType).toBe("text/plain; version=0.0.4; charset=utf-8");
    expect(samples(page.body).get("velkor_clients_connected")).toBe(0);
    // Serving metrics must not keep the program from ending normally, so the stop has to give exit
    // code 0.
    expect(await program.stop()).toBe(0);
  });

  it("says it cannot serve metrics on a port in use, and exits 1 before relaying", async () => {
    const taken = net.createServer();
    // The port is known, and really taken, only once the server listens, so the program may not
    // start before this.
    await new Promise<void>((resolve) => taken.listen(0, "127.0.0.1", resolve));
    cleanups.push(() => new Promise((resolve) => taken.close(resolve)));
    // `address()` may also give a string or null. The cast holds because this server is already
    // listening on a TCP port.
    const port = (taken.address() as net.AddressInfo).port;
    const program = demoWithMetrics(`127.0.0.1:${port}`);
    // Waiting for the exit first means the outputs compared below come from a program that has
    // ended.
    expect(await program.exited).toBe(1);
    expect(program.stderr).toBe(
      `velkor: cannot serve metrics on 127.0.0.1:${port}: address already in use\n`,
    );
    // Nothing at all on standard output, so the program ended before it logged a listening relay.
    expect(program.stdout).toBe("");
  });
});
