// The built program with the screen and the metrics on every interface: a peer on loopback
// address of its own pipelines GETs it never reads, as a LAN host could, while another is served.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { httpRequest } from "../support/http_request.js";
import { Program } from "../support/program.js";
import { RawHttpClient } from "../support/raw_http_client.js";

const POLL = { timeout: 10_000, interval: 20 };
/**
 * Set once in beforeAll and shared by both cases, so whatever one case does to the program is
 * still there for the next.
 */
let dir: string;
let program: Program;
let screen: URL;
let metrics: URL;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), "velkor-http-bounds-"));
  program = Program.start([
    "--demo",
    "--port",
    "0",
    "--ui",
    "0.0.0.0:0",
    "--token-file",
    join(dir, "token"),
    "--metrics",
    "0.0.0.0:0",
  ]);
  // The ports are chosen by the system, so both addresses are read from the output. A missing one
  // becomes an empty string, which makes URL throw here and not later.
  screen = new URL((await program.waitFor(/^Screen: (\S+)\n/m))[1] ?? "");
  metrics = new URL((await program.waitFor(/^Metrics: (\S+)\n/m))[1] ?? "");
});

afterAll(async () => {
  // The program is stopped first, as its token file lies in this directory.
  await program.stop();
  await rm(dir, { recursive: true, force: true });
});

/** The page's script: an asset, which needs no token. */
async function screenScript(): Promise<string> {
  // The query of the printed address is passed on with the page request, and the Host header names
  // the printed host although the connection goes to loopback.
  const page = await httpRequest(
    { host: "127.0.0.1", port: Number(screen.port), path: `/${screen.search}` },
    { headers: { host: screen.host } },
  );
  const script = /src="\.?(\/assets\/[^"]+\.js)"/.exec(page.body)?.[1];
  if (!script) throw new Error(`the page names no script: ${page.body}`);
  return script;
}

/**
 * `at` is a function because this table is built before beforeAll has set the addresses. Each case
 * has a peer address of its own, so the refusal earned in the first cannot touch the second.
 */
const cases = [
  { what: "the screen's script", server: "Screen server", peer: "127.0.0.2", at: () => screen },
  { what: "the metrics", server: "Metrics server", peer: "127.0.0.3", at: () => metrics },
];

describe("pipelined GETs never read", { timeout: 60_000 }, () => {
  it.each(cases)(
    "of $what shut the peer out, and another client's pipelined GETs are answered in order",
    async ({ server, peer, at }) => {
      const target = at();
      const port = Number(target.port);
      const path = target.pathname === "/metrics" ? "/metrics" : await screenScript();
      const clients: RawHttpClient[] = [];
      const open = async (from: string, reading = true) => {
        const client = await RawHttpClient.open(port, from, reading);
        clients.push(client);
        return client;
      };
      try {
        // Opened without reading, so the answers pile up unread.
        const flood = await open(peer, false);
        flood.send(
          Array.from({ length: 1000 }, () => path),
          target.host,
        );
        await program.waitFor(
          new RegExp(
            ` ${server}: ${peer.replaceAll(".", "\\.")} sent more than 8 requests ahead of reading the answers: its connections are closed and refused for 10 s\\n`,
          ),
        );
        // A new connection from the same address, made within the 10 seconds, must be closed
        // without a single byte of answer.
        const refused = await open(peer);
        await refused.closed;
        expect(refused.received).toBe("");

        const other = await open("127.0.0.1");
        // Three requests stay under the limit of 8. The missing file in the middle makes the order
        // visible: 200, 404, 200.
        other.send([path, "/no-such-file.js", path], target.host);
        await vi.waitFor(() => expect(other.answers).toHaveLength(3), POLL);
        expect(other.answers.map((answer) => answer.status)).toEqual([200, 404, 200]);
        expect(program.running).toBe(true);
      } finally {
        // Runs after a failed check too, so no connection is left open for the next case.
        for (const client of clients) client.close();
      }
    },
  );
});
