// The bounded HTTP server on loopback, driven by raw sockets from loopback addresses of their own
// (each a peer), with time moved by hand.
import type { IncomingMessage, Server, ServerResponse } from "node:http";
import net from "node:net";
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  createBoundedServer,
  floodingPeer,
  type BoundedServerOptions,
  type HttpBounds,
} from "../../src/core/http_bounds.js";
import { nextTurn } from "../../src/core/timer.js";
import { ManualTimer } from "../support/manual_timer.js";
import { RawHttpClient } from "../support/raw_http_client.js";

/** Larger than loopback's socket buffers together, so an unread answer cannot all be taken. */
const UNTAKEABLE_BYTES = 16 << 20;

/**
 * What a case works with. The server's limits are measured on timer, which moves only by advance,
 * and lines gathers what the server reports through say, in order.
 */
interface Started {
  server: Server;
  port: number;
  timer: ManualTimer;
  lines: string[];
}

const servers: Server[] = [];
const clients: RawHttpClient[] = [];
afterEach(async () => {
  for (const client of clients.splice(0)) client.close();
  for (const server of servers.splice(0)) {
    // server.close calls back only once the remaining connections have ended, so they are cut
    // first. Node's closeAllConnections does not reach upgraded sockets; the case that makes one
    // destroys it itself.
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  }
});

/**
 * Starts a server with a fresh timer on a port the system picks, so cases share no state and
 * cannot collide on a port. A case names just the bounds it depends on; onUpgrade is handed on
 * only when given.
 */
async function start(
  answer: (request: IncomingMessage, response: ServerResponse) => void,
  bounds: Partial<HttpBounds> = {},
  {
    host = "127.0.0.1",
    onUpgrade,
  }: Pick<BoundedServerOptions, "onUpgrade"> & { host?: string } = {},
): Promise<Started> {
  const timer = new ManualTimer();
  const lines: string[] = [];
  const server = createBoundedServer(answer, {
    bounds,
    timer,
    say: (line) => lines.push(line),
    ...(onUpgrade ? { onUpgrade } : {}),
  });
  servers.push(server);
  await new Promise<void>((resolve) => server.listen(0, host, resolve));
  return { server, port: (server.address() as net.AddressInfo).port, timer, lines };
}

/** Answers each request with its own path. */
const echoPath = (request: IncomingMessage, response: ServerResponse): void => {
  response.end(request.url);
};

/** A raw client, closed after the case. */
async function open(port: number, from?: string, reading?: boolean): Promise<RawHttpClient> {
  // from is the loopback address the server sees as the peer, and a reading of false makes a
  // client that leaves its answers untaken, which the flood and stall cases depend on.
  const client = await RawHttpClient.open(port, from, reading);
  clients.push(client);
  return client;
}

/**
 * The server's own count of open sockets, as a promise for waitFor to poll: a closing seen by one
 * end reaches the other a little later.
 */
function connectionCount(server: Server): Promise<number> {
  return new Promise((resolve, reject) =>
    server.getConnections((error, count) => (error ? reject(error) : resolve(count))),
  );
}

describe("a bounded HTTP server", () => {
  it("answers pipelined requests in order, starting each once the one before is taken", async () => {
    const started: string[] = [];
    const held: ServerResponse[] = [];
    const { port } = await start((request, response) => {
      started.push(request.url ?? "");
      held.push(response);
    });
    const client = await open(port);
    client.send(["/a", "/b", "/c"]);
    await vi.waitFor(() => expect(started).toEqual(["/a"]));
    // One more turn gives a server that wrongly starts /b early the chance to show it. Only ending
    // the answer to /a may let /b begin.
    await nextTurn();
    expect(started).toEqual(["/a"]);
    held[0]?.end("/a");
    await vi.waitFor(() => expect(started).toEqual(["/a", "/b"]));
    held[1]?.end("/b");
    await vi.waitFor(() => expect(started).toEqual(["/a", "/b", "/c"]));
    held[2]?.end("/c");
    await vi.waitFor(() => expect(client.bodies).toEqual(["/a", "/b", "/c"]));
  });

  it("shuts out a peer that sends more requests ahead than may wait, and serves the others", async () => {
    const started: string[] = [];
    const { port, timer, lines } = await start(
      (request, response) => {
        started.push(request.url ?? "");
        response.end(request.url);
      },
      { waitingRequests: 2, shutOutMs: 10_000 },
    );
    // This connection sends nothing. That it closes too shows that the shut-out covers the peer's
    // address and not just the connection that flooded.
    const idle = await open(port, "127.0.0.2");
    const flood = await open(port, "127.0.0.2", false);
    flood.send(Array.from({ length: 1000 }, (_, i) => `/flood/${i}`));
    await idle.closed;
    expect(lines).toEqual([
      "127.0.0.2 sent more than 2 requests ahead of reading the answers: its connections are closed and refused for 10 s",
    ]);
    // The rest of the chunk was parsed all the same, and dropped unanswered.
    expect(started).toEqual(["/flood/0"]);

    // The kernel still completes the TCP connection, so open succeeds; the refusal shows as a
    // close without a single byte of answer.
    const refused = await open(port, "127.0.0.2");
    await refused.closed;
    expect(refused.received).toBe("");
    const other = await open(port, "127.0.0.3");
    other.send(["/other"]);
    await vi.waitFor(() => expect(other.bodies).toEqual(["/other"]));

    // The full shutOutMs of 10,000 has now passed, so the same address is served again.
    timer.advance(10_000);
    const back = await open(port, "127.0.0.2");
    back.send(["/back"]);
    await vi.waitFor(() => expect(back.bodies).toEqual(["/back"]));
  });

  it("closes a connection whose answer lies untaken, not one whose answer is still being made", async () => {
    const held: ServerResponse[] = [];
    const { server, port, timer, lines } = await start(
      (request, response) => {
        // Two kinds of silence: /large is answered in full but cannot be taken, while /slow is
        // taken in and its answer held back by the server.
        if (request.url === "/large") response.end(Buffer.alloc(UNTAKEABLE_BYTES));
        else held.push(response);
      },
      { stalledAnswerMs: 10_000 },
    );
    const unread = await open(port, "127.0.0.2", false);
    unread.send(["/large"]);
    const waiting = await open(port, "127.0.0.3");
    waiting.send(["/slow"]);
    // The clock may move only once /slow is in the handler, or the advance would not test a
    // request in progress.
    await vi.waitFor(() => expect(held).toHaveLength(1));

    timer.advance(10_000);
    expect(lines).toEqual([
      "closed a connection from 127.0.0.2 that took none of its answer for 10 s",
    ]);
    await vi.waitFor(async () => expect(await connectionCount(server)).toBe(1));
    // With the 10 s before, the /slow connection has now been silent for 70 s, seven times the
    // bound, and must still get its answer.
    timer.advance(60_000);
    held[0]?.end("made");
    await vi.waitFor(() => expect(waiting.bodies).toEqual(["made"]));
    expect(waiting.isClosed).toBe(false);
  });

  it.each([
    {
      what: "however long its bytes lie untaken",
      // Six times stalledAnswerMs, with the bytes written after the upgrade still unread by the
      // client.
      meanwhile: async ({ timer }: Started) => {
        timer.advance(60_000);
        await nextTurn();
      },
    },
    {
      what: "when its host is shut out",
      // The witness is an ordinary connection from the same host. Its closing proves that the 100
      // requests, against a bound of 2, have brought on the shut-out before the upgraded socket is
      // checked.
      meanwhile: async ({ port }: Started) => {
        const witness = await open(port, "127.0.0.2");
        (await open(port, "127.0.0.2", false)).send(Array.from({ length: 100 }, () => "/"));
        await witness.closed;
      },
    },
  ])("leaves an upgraded socket alone $what", async ({ meanwhile }) => {
    const upgraded: net.Socket[] = [];
    const started = await start(
      echoPath,
      { stalledAnswerMs: 10_000, waitingRequests: 2 },
      {
        onUpgrade: (_request, socket) => {
          upgraded.push(socket as net.Socket);
          // The client's end may go away with bytes still unsent, and a socket error without a
          // listener would be thrown as uncaught.
          socket.on("error", () => undefined);
          socket.write(
            "HTTP/1.1 101 Switching Protocols\r\nUpgrade: test\r\nConnection: Upgrade\r\n\r\n",
          );
          socket.write(Buffer.alloc(UNTAKEABLE_BYTES));
        },
      },
    );
    const client = await open(started.port, "127.0.0.2", false);
    client.socket.write(
      "GET /ws HTTP/1.1\r\nHost: localhost\r\nUpgrade: test\r\nConnection: Upgrade\r\n\r\n",
    );
    await vi.waitFor(() => expect(upgraded).toHaveLength(1));
    await meanwhile(started);
    // A turn more, so that a destroy set off by the step before would show here.
    await nextTurn();
    expect(upgraded[0]?.destroyed).toBe(false);
    upgraded[0]?.destroy();
  });

  it("shuts out each IPv4 peer of a server on :: by its own address", async () => {
    const { port, lines } = await start(echoPath, { waitingRequests: 2 }, { host: "::" });
    const witness = await open(port, "127.0.0.2");
    (await open(port, "127.0.0.2", false)).send(Array.from({ length: 100 }, () => "/"));
    await witness.closed;
    expect(lines).toEqual([
      "::ffff:127.0.0.2 sent more than 2 requests ahead of reading the answers: its connections are closed and refused for 10 s",
    ]);
    const other = await open(port, "127.0.0.3");
    other.send(["/other"]);
    await vi.waitFor(() => expect(other.bodies).toEqual(["/other"]));
  });

  it("closes connections past the bound as they come, until one ends", async () => {
    const { server, port, lines } = await start(echoPath, { connections: 2 });
    const first = await open(port);
    await open(port);
    // open tells only that the client's side is connected. The server must have counted both
    // before the third arrives, or the third might not be past the bound.
    await vi.waitFor(async () => expect(await connectionCount(server)).toBe(2));
    const third = await open(port);
    await third.closed;
    expect(lines).toEqual(["2 connections open, new ones are closed until some end"]);

    first.socket.destroy();
    await vi.waitFor(async () => expect(await connectionCount(server)).toBe(1));
    const fourth = await open(port);
    fourth.send(["/fourth"]);
    await vi.waitFor(() => expect(fourth.bodies).toEqual(["/fourth"]));
  });

  it("says each kind of closing at most once a minute, the last held back at the minute's end", async () => {
    const { port, timer, lines } = await start(echoPath, { waitingRequests: 2 });
    // Brings on one shut-out and returns once the witness is closed, so floods follow one another
    // in a known order. Each call needs a new address, since one already shut out is refused
    // before it can flood.
    const flood = async (from: string) => {
      const witness = await open(port, from);
      (await open(port, from, false)).send(Array.from({ length: 100 }, () => "/"));
      await witness.closed;
    };
    const said = (from: string, more = "") =>
      `${from} sent more than 2 requests ahead of reading the answers: its connections are closed and refused for 10 s${more}`;
    await flood("127.0.0.2");
    await flood("127.0.0.3");
    await flood("127.0.0.4");
    expect(lines).toEqual([said("127.0.0.2")]);
    // With no flood after them, those held back are said when the minute ends...
    timer.advance(60_000);
    expect(lines.at(-1)).toBe(said("127.0.0.4", " (1 more since the last such line)"));
    // ...and that line starts a quiet minute of its own.
    await flood("127.0.0.5");
    timer.advance(60_000);
    expect(lines.at(-1)).toBe(said("127.0.0.5"));
    // A minute with nothing held back ends the quiet.
    timer.advance(60_000);
    await flood("127.0.0.6");
    expect(lines).toEqual([
      said("127.0.0.2"),
      said("127.0.0.4", " (1 more since the last such line)"),
      said("127.0.0.5"),
      said("127.0.0.6"),
    ]);
  });
});

// An IPv4 address counts whole, also in its mapped form, while other IPv6 addresses are reduced to
// their /64. For example, 2001:DB8:0001:0002::7 is put in lower case, loses its leading zeros and
// becomes 2001:db8:1:2::/64; the zone in fe80::1%eth0 is dropped.
describe("the peer a flood shuts out", () => {
  it.each([
    ["192.0.2.5", "192.0.2.5"],
    ["::ffff:192.0.2.5", "::ffff:192.0.2.5"],
    ["2001:db8:1:2:a:b:c:d", "2001:db8:1:2::/64"],
    ["2001:DB8:0001:0002::7", "2001:db8:1:2::/64"],
    ["2001:db8::1", "2001:db8::/64"],
    ["fe80::1%eth0", "fe80::/64"],
    ["::1", "::/64"],
  ])("from %s is %s", (address, peer) => {
    expect(floodingPeer(address)).toBe(peer);
  });
});
