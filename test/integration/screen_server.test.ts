import { readdirSync } from "node:fs";
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import type http from "node:http";
import net from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { WebSocket } from "ws";
import { startVelkorApp, type RunningApp } from "../../src/app.js";
import { BridgeService } from "../../src/services/bridge_service.js";
import type { HomeAction } from "../../src/ui/home/actions.js";
import type { HomeView } from "../../src/ui/home/view.js";
import type {
  ListAttachedMessage,
  ServerMessage,
  SocketMessage,
} from "../../src/ui/toolkit/messages.js";
import { ViewReplica } from "../../src/ui/toolkit/view_replica.js";
import { httpRequest, type HttpReply } from "../support/http_request.js";
import { MemoryFacility } from "../support/memory_facility.js";
import { RawHttpClient } from "../support/raw_http_client.js";
import { startAppWith } from "../support/velkor_app.js";

const SECRET = "not for the page";
/** Larger than the socket buffers, so a download aborted early leaves the file half read. */
const FONT_BYTES = 8 << 20;
let site: string;
/**
 * A directory inside site, so secret.txt sits one level above what the server may serve.
 */
let webRoot: string;

beforeAll(async () => {
  site = await mkdtemp(join(tmpdir(), "velkor-screen-"));
  webRoot = join(site, "dist");
  await mkdir(join(webRoot, "assets"), { recursive: true });
  await writeFile(join(webRoot, "index.html"), "<!doctype html><title>Velkor</title>");
  await writeFile(join(webRoot, "assets", "app.js"), "export {};");
  await writeFile(join(webRoot, "assets", "style.css"), "body{}");
  // These four bytes spell wOF2 in ASCII, the body the serving table expects.
  await writeFile(join(webRoot, "assets", "font.woff2"), Buffer.from([0x77, 0x4f, 0x46, 0x32]));
  // Gives /assets/ an index of its own, to show that a path ending in a slash serves that
  // directory's index.html.
  await writeFile(join(webRoot, "assets", "index.html"), "<p>assets</p>");
  // An upper-case extension, which must still get the JavaScript type.
  await writeFile(join(webRoot, "assets", "LOUD.JS"), "export {};");
  await writeFile(join(webRoot, "assets", "icon.svg"), "<svg/>");
  await writeFile(join(webRoot, "assets", "blob.bin"), "blob");
  await writeFile(join(webRoot, "a b.css"), "p{}");
  await writeFile(join(webRoot, "assets", "large.woff2"), Buffer.alloc(FONT_BYTES, 0x55));
  await writeFile(join(site, "secret.txt"), SECRET);
});

afterAll(async () => {
  await rm(site, { recursive: true, force: true });
});

interface Screen {
  app: RunningApp;
  service: BridgeService;
  facility: MemoryFacility;
  /** host:port as a page would name it. */
  authority: string;
  port: number;
  /** What the screen server said in the program's log. */
  said: string[];
}

const running: Screen[] = [];
const sockets: WebSocket[] = [];

// Sockets are cut before the apps stop. A screen that a test has already stopped is stopped again
// here, so stop must tolerate a second call.
afterEach(async () => {
  for (const socket of sockets.splice(0)) socket.terminate();
  await Promise.all(running.splice(0).map((screen) => screen.app.stop()));
});

/**
 * Both the relay and the screen take port 0, so the real screen port has to be read from app.url.
 * The default root is evaluated at each call, after beforeAll has set it.
 */
async function startScreen(uiHost = "127.0.0.1", root = webRoot): Promise<Screen> {
  const facility = new MemoryFacility();
  const said: string[] = [];
  const { app, service } = await startAppWith({
    platform: { facility, wifiAddress: () => Promise.resolve("192.0.2.7") },
    bridgeOptions: { tcpPort: 0 },
    uiHost,
    uiPort: 0,
    webRoot: root,
    // Kept instead of printed, so a test can compare exactly what was logged.
    log: (line) => said.push(line),
  });
  const url = new URL(app.url);
  const screen = { app, service, facility, authority: url.host, port: Number(url.port), said };
  running.push(screen);
  return screen;
}

/** A request to the screen over loopback, naming whatever Host the test wants. */
function request(
  screen: ScreenAddress,
  path: string,
  headers: http.OutgoingHttpHeaders = {},
  method = "GET",
): Promise<HttpReply> {
  // The caller's headers are spread last, so a host given there replaces the screen's own.
  return httpRequest(
    { host: "127.0.0.1", port: screen.port, path },
    { method, headers: { host: screen.authority, ...headers } },
  );
}

/** Sends `text` as the whole request on a raw socket and resolves with the status line. */
function rawRequest(screen: Screen, text: string): Promise<string> {
  // Used where the request must be written byte for byte, such as one with a repeated header. The
  // status line may come in pieces, so chunks are gathered until the first line break, and the
  // rest of the reply is dropped with the socket.
  return new Promise((resolve, reject) => {
    const socket = net.connect(screen.port, "127.0.0.1", () => socket.write(text));
    let reply = "";
    socket.setEncoding("latin1");
    socket.on("data", (chunk: string) => {
      reply += chunk;
      const end = reply.indexOf("\r\n");
      if (end < 0) return;
      socket.destroy();
      resolve(reply.slice(0, end));
    });
    socket.on("error", reject);
  });
}

/** Starts downloading `path` and resets the connection once the first bytes have come. */
function abortedDownload(screen: Screen, path: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(screen.port, "127.0.0.1", () =>
      socket.write(`GET ${path} HTTP/1.1\r\nHost: ${screen.authority}\r\n\r\n`),
    );
    // Resets instead of closing in an orderly way, so the server is cut off in the middle of its
    // file. The promise settles on the close event that follows.
    socket.once("data", () => socket.resetAndDestroy());
    socket.on("error", reject);
    socket.on("close", () => resolve());
  });
}

/**
 * Reads /proc, so it needs Linux. The listing's own descriptor is counted too, but equally in each
 * call, so two counts can be compared.
 */
function openDescriptors(): number {
  return readdirSync("/proc/self/fd").length;
}

/** A page's socket, with every frame made whole from the deltas it brings, as the page does. */
class PageClient {
  /**
   * Runs in step with sizes: index i in both is the same message. Frames are stored with their
   * view already made whole.
   */
  readonly messages: ServerMessage<HomeView>[] = [];
  /** The bytes of each message as it came over the socket. */
  readonly sizes: number[] = [];
  private readonly replica = new ViewReplica<HomeView>();
  /**
   * Callbacks of the frameWhere calls that are waiting for another message.
   */
  private readonly waiters = new Set<() => void>();

  constructor(readonly socket: WebSocket) {
    socket.on("message", (data) => {
      const text = (data as Buffer).toString("utf8");
      const message = JSON.parse(text) as SocketMessage<HomeView>;
      // Each delta builds on the view before it, so every frame must pass through the replica, in
      // the order of arrival.
      this.messages.push(message.type === "frame" ? this.replica.take(message) : message);
      this.sizes.push(Buffer.byteLength(text));
      // Each wake removes itself from the set during this loop, which a Set permits. The woken
      // frameWhere calls look again after the handler has finished.
      for (const wake of this.waiters) wake();
    });
  }

  /**
   * Positions here count frames alone and differ from positions in messages once another kind of
   * message has come.
   */
  get frames(): HomeView[] {
    return this.messages.flatMap((m) => (m.type === "frame" ? [m.view] : []));
  }

  /**
   * A string goes out as it is, which lets tests send text that is not valid JSON or not a known
   * message.
   */
  send(message: HomeAction | ListAttachedMessage | string): void {
    this.socket.send(typeof message === "string" ? message : JSON.stringify(message));
  }

  /** Resolves with the first frame from index `from` on that satisfies `match`. */
  async frameWhere(match: (view: HomeView) => boolean, from = 0): Promise<HomeView> {
    // Looks at the frames already received before waiting, so a view that came earlier is found as
    // well. There is no time limit here; a view that never comes runs into the test's own timeout.
    for (;;) {
      const found = this.frames.slice(from).find(match);
      if (found) return found;
      await new Promise<void>((resolve) => {
        const wake = () => {
          this.waiters.delete(wake);
          resolve();
        };
        this.waiters.add(wake);
      });
    }
  }

  /**
   * Call it before the action that leads to the close, because a close that has already happened
   * is not reported again.
   */
  closed(): Promise<number> {
    return new Promise((resolve) => this.socket.once("close", (code) => resolve(code)));
  }
}

/** Where a screen is reached, shown or not. */
type ScreenAddress = Pick<Screen, "authority" | "port">;

interface SocketOptions {
  origin?: string | undefined;
  host?: string;
  path?: string;
}

function socketTo(screen: ScreenAddress, options: SocketOptions = {}): WebSocket {
  // An origin given as undefined differs from one left out: { origin: undefined } sends no Origin
  // header, while {} sends the screen's own address.
  const origin = "origin" in options ? options.origin : `http://${screen.authority}`;
  const socket = new WebSocket(`ws://127.0.0.1:${screen.port}${options.path ?? "/ws"}`, {
    headers: { host: options.host ?? screen.authority },
    ...(origin === undefined ? {} : { origin }),
  });
  sockets.push(socket);
  return socket;
}

async function openPage(screen: ScreenAddress, options: SocketOptions = {}): Promise<PageClient> {
  const socket = socketTo(screen, options);
  // Listens before the socket opens, since the server may send the first frame at once and the
  // replica needs it as the base for later deltas.
  const page = new PageClient(socket);
  await new Promise<void>((resolve, reject) => {
    socket.once("open", () => resolve());
    socket.once("error", reject);
  });
  return page;
}

/** The HTTP status with which the screen refuses a WebSocket. */
function refusal(screen: ScreenAddress, options: SocketOptions): Promise<number> {
  // Resolves with a status such as 403 or 421. If the handshake succeeds instead, the promise
  // rejects, so a socket wrongly let in fails the test.
  const socket = socketTo(screen, options);
  return new Promise((resolve, reject) => {
    socket.once("unexpected-response", (req, res) => {
      resolve(res.statusCode ?? 0);
      req.destroy();
    });
    socket.once("open", () => reject(new Error("the screen accepted the socket")));
    // Destroying the refused request can raise an error on the socket, which would be thrown if
    // nothing listened.
    socket.once("error", () => undefined);
  });
}

/**
 * Waits until the device list has entries. Tests that select a device call this first, because a
 * selection of an unlisted device is dropped.
 */
async function scanned(page: PageClient): Promise<HomeView> {
  return page.frameWhere((view) => view.connectionCard.dropdown.entries.length > 0);
}

describe("serving the page", () => {
  // Besides the types, the rows cover a directory path answered by its index.html, an extension
  // without a known type sent as octet-stream, and an escaped space decoded to find the file.
  it.each([
    ["/", "text/html; charset=utf-8", "<!doctype html><title>Velkor</title>"],
    ["/index.html", "text/html; charset=utf-8", "<!doctype html><title>Velkor</title>"],
    ["/assets/app.js", "text/javascript; charset=utf-8", "export {};"],
    ["/assets/style.css", "text/css; charset=utf-8", "body{}"],
    ["/assets/font.woff2", "font/woff2", "wOF2"],
    ["/assets/LOUD.JS", "text/javascript; charset=utf-8", "export {};"],
    ["/assets/icon.svg", "image/svg+xml", "<svg/>"],
    ["/assets/blob.bin", "application/octet-stream", "blob"],
    ["/assets/", "text/html; charset=utf-8", "<p>assets</p>"],
    ["/a%20b.css", "text/css; charset=utf-8", "p{}"],
  ])("serves %s as %s", async (path, type, body) => {
    const screen = await startScreen();
    expect(await request(screen, path)).toMatchObject({ status: 200, contentType: type, body });
  });

  it("lets no other site frame the page and lets the page run only its own scripts", async () => {
    const screen = await startScreen();
    const { headers } = await request(screen, "/");
    expect(headers["x-frame-options"]).toBe("DENY");
    expect(headers["x-content-type-options"]).toBe("nosniff");
    // Split into directives so the check does not depend on their order and lets others stand
    // beside these three.
    const policy = String(headers["content-security-policy"]).split("; ");
    expect(policy).toEqual(
      expect.arrayContaining(["script-src 'self'", "connect-src 'self'", "frame-ancestors 'none'"]),
    );
  });

  // /assets without the final slash names a directory and is not found, unlike /assets/. A plain
  // GET on the WebSocket path gets 426, which asks for an upgrade.
  it.each([
    ["/missing.js", 404],
    ["/assets", 404],
    ["/ws", 426],
  ])("answers %s with %i", async (path, status) => {
    const screen = await startScreen();
    expect((await request(screen, path)).status).toBe(status);
  });

  it("says so when the page has not been built", async () => {
    // This directory is never created, as when the page was not built.
    const screen = await startScreen("127.0.0.1", join(site, "nothing-here"));
    expect(await request(screen, "/")).toMatchObject({
      status: 404,
      body: "The screen's page has not been built: run npm run build, then start Velkor again",
    });
  });

  it("refuses other methods", async () => {
    const screen = await startScreen();
    expect((await request(screen, "/", {}, "POST")).status).toBe(405);
  });

  // Plain and escaped parent steps, a doubled slash, a backslash, a NUL byte, and an escape
  // sequence cut short that cannot be decoded.
  it.each([
    "/../secret.txt",
    "/..%2fsecret.txt",
    "/%2e%2e/secret.txt",
    "/assets/..%2f..%2fsecret.txt",
    "/assets/%2e%2e%2f%2e%2e%2fsecret.txt",
    "//../secret.txt",
    "/..\\secret.txt",
    "/a%00.js",
    "/%E0%A4%A",
  ])("never serves a file outside the page's directory: %s", async (path) => {
    const screen = await startScreen();
    const reply = await request(screen, path);
    // Either status will do, because some paths are turned away and others simply name no file.
    // What matters is that the secret's text is not in the body.
    expect([403, 404]).toContain(reply.status);
    expect(reply.body).not.toContain(SECRET);
  });

  it("holds no descriptor for any download the page abandons", async () => {
    const screen = await startScreen();
    // A full download first proves the file is served whole, 8 388 608 bytes, and comes before the
    // baseline count.
    expect((await request(screen, "/assets/large.woff2")).body.length).toBe(FONT_BYTES);
    const before = openDescriptors();
    for (let i = 0; i < 50; i += 1) await abortedDownload(screen, "/assets/large.woff2");
    // The server notices resets a little later, so the count is polled. One descriptor kept per
    // download would leave it 50 too high.
    await vi.waitFor(() => expect(openDescriptors()).toBeLessThanOrEqual(before));
    expect((await request(screen, "/assets/font.woff2")).status).toBe(200);
  });

  it("answers a request naming two Hosts with 400, on files and on the WebSocket", async () => {
    const screen = await startScreen();
    const host = `Host: ${screen.authority}\r\n`;
    const upgrade =
      "Upgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Version: 13\r\n" +
      `Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nOrigin: http://${screen.authority}\r\n`;
    // The same request is sent with two Host lines and with one. The second proves that the 400
    // comes from the repeated header and not from another part of the request.
    for (const target of ["/", "/ws"]) {
      const extra = target === "/ws" ? upgrade : "";
      const once = `GET ${target} HTTP/1.1\r\n${host}${extra}Connection: close\r\n\r\n`;
      const twice = `GET ${target} HTTP/1.1\r\n${host}${host}${extra}Connection: close\r\n\r\n`;
      expect(await rawRequest(screen, twice)).toBe("HTTP/1.1 400 Bad Request");
      expect(await rawRequest(screen, once)).not.toContain("400");
    }
  });

  it("serves the page before the home screen is shown, and refuses its socket with 503 until it is", async () => {
    // Started without startScreen, so no service is shown yet and the app is not in running. That
    // is why the finally block stops it.
    const app = await startVelkorApp({ uiHost: "127.0.0.1", uiPort: 0, webRoot, log: () => {} });
    const url = new URL(app.url);
    const bound = { authority: url.host, port: Number(url.port) };
    try {
      expect((await request(bound, "/")).status).toBe(200);
      expect(await refusal(bound, {})).toBe(503);
      const facility = new MemoryFacility();
      const platform = { facility, wifiAddress: () => Promise.resolve(undefined) };
      // The same app on the same port now accepts the socket it refused with 503 a moment ago.
      app.show(new BridgeService(platform, { tcpPort: 0, bindAddress: "127.0.0.1" }));
      await scanned(await openPage(bound));
    } finally {
      await app.stop();
    }
  });

  it("says plainly when the port cannot be had, before any relay work starts", async () => {
    // Holds a free port for the whole test, so the app's attempt to bind it must fail.
    const blocker = net.createServer();
    await new Promise<void>((resolve) => blocker.listen(0, "127.0.0.1", resolve));
    const port = (blocker.address() as net.AddressInfo).port;
    try {
      await expect(
        startVelkorApp({ uiHost: "127.0.0.1", uiPort: port, webRoot, log: () => {} }),
      ).rejects.toThrow(`cannot serve the screen on 127.0.0.1:${port}: address already in use`);
    } finally {
      await new Promise((resolve) => blocker.close(resolve));
    }
  });
});

describe("frames and actions", () => {
  it("gives a new page the latest frame at once, and every page the frames of each change", async () => {
    const screen = await startScreen();
    const first = await openPage(screen);
    await scanned(first);
    const second = await openPage(screen);
    await second.frameWhere(() => true);
    // The second page's very first frame must already be the current view, with no change needed
    // to trigger it.
    expect(second.frames[0]).toEqual(first.frames.at(-1));

    // Sent by the second page but awaited on both, which shows that pages share one state.
    second.send({ type: "select", address: screen.facility.devices[0]!.address });
    const chosen = (view: HomeView) => view.connectionCard.action.enabled;
    await Promise.all([first.frameWhere(chosen), second.frameWhere(chosen)]);
    expect(first.frames.at(-1)?.connectionCard.dropdown.selected).toBe("00:11:22:33:44:55");
  });

  it("coalesces a burst of 1000 log lines into a few frames, followed by the scroll command", async () => {
    const screen = await startScreen();
    const page = await openPage(screen);
    const first = await scanned(page);
    // Attaches this page to the log list, so that scroll commands are sent to it as the log grows.
    page.send({ type: "listAttached", list: first.logCard.list, attached: true });
    page.send({ type: "select", address: screen.facility.devices[0]!.address });
    page.send({ type: "toggleConnection", connected: false });
    await page.frameWhere((view) => view.testCard.enabled);
    await page.frameWhere((view) => view.serverCard.rows[1]!.value.startsWith("Listening"));
    // A relay client must be connected for the TNC's frames to be forwarded and logged. The next
    // wait sees it counted as Listening (1.
    const client = net.connect(screen.service.tcpPort, "127.0.0.1");
    await page.frameWhere((view) => view.serverCard.rows[1]!.value.startsWith("Listening (1"));

    // Two marks are needed: scroll commands are counted among all messages, the burst's views
    // among frames.
    const before = page.messages.length;
    const framesBefore = page.frames.length;
    const frame = Buffer.from([0xc0, 0x00, 0x41, 0xc0]);
    let received = 0;
    client.on("data", (chunk) => (received += chunk.length));
    screen.facility.transport.receive(Buffer.concat(Array.from({ length: 1000 }, () => frame)));
    // The view shows at most 200 log rows, so 200 matching rows mean the burst has pushed out
    // everything older.
    const all = (view: HomeView) =>
      view.logCard.rows.filter((row) => row.text === "TNC -> TCP: 4 bytes").length === 200;
    await page.frameWhere(all, framesBefore);
    // Coalescing must not touch the relay itself: all 1000 frames of 4 bytes still reach the
    // client.
    await vi.waitFor(() => expect(received).toBe(4000));
    client.destroy();

    const burstFrames = page.frames.length - framesBefore;
    expect(burstFrames).toBeGreaterThan(0);
    expect(burstFrames).toBeLessThan(50);
    // The scroll command has to come after the frame holding the new rows, so the last message
    // must be animateTo.
    await vi.waitFor(() => expect(page.messages.at(-1)?.type).toBe("animateTo"));
    const scrolls = page.messages.slice(before).filter((m) => m.type === "animateTo");
    // Scrolls are coalesced as well. One more than the burst's frames is allowed.
    expect(scrolls.length).toBeLessThanOrEqual(burstFrames + 1);
  });

  it("drops malformed and unknown messages and selections of unlisted devices, and stays usable", async () => {
    const screen = await startScreen();
    const page = await openPage(screen);
    await scanned(page);
    // In turn: broken JSON, JSON that is no message, an unknown type, a missing address, an
    // address that is an object, and a flag that is a string.
    for (const junk of [
      "{",
      "null",
      "[]",
      '{"type":"connect","address":"00:11:22:33:44:55"}',
      '{"type":"select"}',
      '{"type":"select","address":{"toString":"00:11:22:33:44:55"}}',
      '{"type":"toggleConnection","connected":"yes"}',
    ])
      page.send(junk);
    // A binary message, where actions come as text.
    page.socket.send(Buffer.from([0xc0, 0xff]), { binary: true });
    page.send({ type: "select", address: "DE:AD:BE:EF:00:00" });
    // Asks to connect while no device is selected, so nothing may be opened.
    page.send({ type: "toggleConnection", connected: false });
    // The one valid selection goes last. Messages arrive in order, so once its effect shows, the
    // earlier ones have been dealt with.
    page.send({ type: "select", address: "00:11:22:33:44:55" });
    const chosen = await page.frameWhere(
      (view) => view.connectionCard.dropdown.selected !== undefined,
    );
    expect(chosen.connectionCard.dropdown.selected).toBe("00:11:22:33:44:55");
    expect(
      page.frames.some((view) => view.connectionCard.dropdown.selected === "DE:AD:BE:EF:00:00"),
    ).toBe(false);
    // No transport was opened by the junk connect message or by the toggle.
    expect(screen.facility.opened).toEqual([]);
    expect(page.socket.readyState).toBe(WebSocket.OPEN);
  });

  it("closes the socket of a page that sends an oversized message, and no other", async () => {
    const screen = await startScreen();
    const rude = await openPage(screen);
    const polite = await openPage(screen);
    // Taken before the large message is sent, so the close cannot be missed.
    const closed = rude.closed();
    rude.send(JSON.stringify({ type: "select", address: "x".repeat(5000) }));
    // 1009 is the WebSocket close code for a message that is too big.
    expect(await closed).toBe(1009);
    polite.send({ type: "scan" });
    await scanned(polite);
    expect(polite.socket.readyState).toBe(WebSocket.OPEN);
    expect((await request(screen, "/")).status).toBe(200);
  });

  it("keeps its pages open while a process on their host is shut out for pipelining", async () => {
    const screen = await startScreen();
    const page = await openPage(screen);
    await scanned(page);
    // An idle connection from the same address. Its closing shows that the measure covers the
    // address and not just the connection that misbehaved.
    const witness = await RawHttpClient.open(screen.port);
    const flood = await RawHttpClient.open(screen.port, "127.0.0.1", false);
    try {
      // 100 requests in one go against a limit of 8 unanswered ones.
      flood.send(
        Array.from({ length: 100 }, () => "/"),
        screen.authority,
      );
      await witness.closed;
      // Compared as a whole list, so the shut-out must be logged exactly once even though many
      // requests went over the limit.
      expect(screen.said).toEqual([
        "Screen server: 127.0.0.1 sent more than 8 requests ahead of reading the answers: its connections are closed and refused for 10 s",
      ]);
    } finally {
      flood.close();
    }
    const from = page.frames.length;
    page.send({ type: "select", address: screen.facility.devices[0]!.address });
    await page.frameWhere((view) => view.connectionCard.action.enabled, from);
    expect(page.socket.readyState).toBe(WebSocket.OPEN);
  });

  it("closes every page and tears down the relay it shows when it stops", async () => {
    const screen = await startScreen();
    const page = await openPage(screen);
    await screen.service.listening;
    await screen.service.connect(screen.facility.devices[0]!);
    const closed = page.closed();
    await screen.app.stop();
    await closed;
    expect(screen.facility.transport.closed).toBe(true);
    // The relay's own port must be released too, so a new connection to it is refused by the
    // system.
    await expect(
      new Promise((resolve, reject) =>
        net
          .connect(screen.service.tcpPort, "127.0.0.1", () => resolve("accepted"))
          .once("error", reject),
      ),
    ).rejects.toThrow(/ECONNREFUSED/);
    // A second stop must resolve instead of failing.
    await screen.app.stop();
  });
});

describe("what a page is sent", () => {
  const frameOf = (content: number[]) => Buffer.from([0xc0, ...content, 0xc0]);
  const filler = frameOf([0x00, 0x41]);
  // filler is c0 00 41 c0, 4 bytes, so each one forwarded logs exactly this text. The two
  // constants must change together.
  const FILLER_LINE = "TNC -> TCP: 4 bytes";

  /** A page on a screen whose log is full, with a relay client so that each TNC frame logs a line. */
  async function fullLog() {
    const screen = await startScreen();
    const page = await openPage(screen);
    await scanned(page);
    page.send({ type: "select", address: screen.facility.devices[0]!.address });
    page.send({ type: "toggleConnection", connected: false });
    await page.frameWhere((view) => view.testCard.enabled);
    await page.frameWhere((view) => view.serverCard.rows[1]!.value.startsWith("Listening"));
    const client = net.connect(screen.service.tcpPort, "127.0.0.1");
    // Reads and discards the relayed bytes, so the client is not dropped for letting its queue
    // fill up.
    client.resume();
    await page.frameWhere((view) => view.serverCard.rows[1]!.value.startsWith("Listening (1"));
    // As many frames as the log shows rows, enough to push out the connection messages. From then
    // on each new line also removes an old one.
    screen.facility.transport.receive(Buffer.concat(Array.from({ length: 200 }, () => filler)));
    const filled = (view: HomeView) =>
      view.logCard.rows.length === 200 &&
      view.logCard.rows.every((row) => row.text === FILLER_LINE);
    await page.frameWhere(filled);
    return { screen, page, client };
  }

  it("sends a new log line as about its own text, not the whole screen again", async () => {
    const { screen, page, client } = await fullLog();
    const wholeView = JSON.stringify(page.frames.at(-1)).length;
    // The frame has two end marks, one command byte and 17 characters: 2 + 1 + 17 = 20 bytes.
    const line = "TNC -> TCP: 20 bytes";
    const before = page.messages.length;
    screen.facility.transport.receive(frameOf([0x00, ...Buffer.from("a line of its own")]));
    const shown = await page.frameWhere((view) => view.logCard.rows.at(-1)?.text === line, before);
    // Adds up what came over the socket since the mark, deltas as sent and not the rebuilt views.
    const sent = page.sizes.slice(before).reduce((sum, size) => sum + size, 0);
    client.destroy();

    expect(shown.logCard.rows).toHaveLength(200);
    expect(wholeView).toBeGreaterThan(20_000);
    // The row's time stamp, its colours and the frame's envelope are the fixed part.
    expect(sent).toBeLessThan(line.length + 250);
  });

  it("brings a page that opens late to the same view as the pages open all along", async () => {
    const { screen, page: early, client } = await fullLog();
    let late: PageClient | undefined;
    // Round n sends 1 + 7n frames of n + 3 bytes: one of 3 bytes at first, 134 of 22 bytes at the
    // end. In all 1350 lines pass through a log of 200 rows, so the deltas must remove rows as
    // well as add them.
    for (let chunk = 0; chunk < 20; chunk++) {
      screen.facility.transport.receive(
        Buffer.concat(
          Array.from({ length: 1 + chunk * 7 }, () =>
            frameOf([0x00, ...Buffer.alloc(chunk, 0x41)]),
          ),
        ),
      );
      // Joins partway, so this page starts from a whole view in the middle of the stream and
      // follows the rest by deltas.
      if (chunk === 5) late = await openPage(screen);
    }
    const last = "TNC -> TCP: 12 bytes";
    // Nine characters and three framing bytes make the 12 in last.
    screen.facility.transport.receive(frameOf([0x00, ...Buffer.from("the end..")]));
    const done = (view: HomeView) => view.logCard.rows.at(-1)?.text === last;
    await Promise.all([early.frameWhere(done), late!.frameWhere(done)]);

    // A page opened now gets the latest view whole: what the deltas made of the others' copies.
    const fresh = await openPage(screen);
    const whole = await fresh.frameWhere(() => true);
    expect(early.frames.at(-1)).toEqual(whole);
    expect(late!.frames.at(-1)).toEqual(whole);
    // The row before the last comes from the final round, 19 + 3 = 22 bytes, so the order of lines
    // is kept across the burst.
    expect(whole.logCard.rows.map((row) => row.text).slice(-2)).toEqual([
      "TNC -> TCP: 22 bytes",
      last,
    ]);
    client.destroy();
  });
});

describe("who may reach the screen", () => {
  // PORT stands for the screen's real port, unknown until it runs. The third name has the right
  // address but the wrong port, and the fourth merely begins with localhost.
  it.each(["evil.example", "evil.example:PORT", "127.0.0.1:1", "localhost.evil.example:PORT"])(
    "refuses a request whose Host is %s",
    async (host) => {
      const screen = await startScreen();
      const named = host.replace("PORT", String(screen.port));
      expect((await request(screen, "/", { host: named })).status).toBe(421);
      // The socket must apply the same Host rule as the files, with the same status.
      expect(await refusal(screen, { host: named })).toBe(421);
    },
  );

  it.each(["localhost:PORT", "[::1]:PORT"])("answers loopback's other names: %s", async (host) => {
    const screen = await startScreen();
    const named = host.replace("PORT", String(screen.port));
    expect((await request(screen, "/", { host: named })).status).toBe(200);
    // The Origin has to follow the name used, as it would in a browser that opened the page under
    // it.
    const page = await openPage(screen, { host: named, origin: `http://${named}` });
    await page.frameWhere(() => true);
  });

  it.each([
    ["a foreign page", "http://evil.example"],
    ["our address over https", "https://127.0.0.1:PORT"],
    ["another port", "http://127.0.0.1:1"],
    ["no origin at all", undefined],
  ])("refuses a WebSocket from %s", async (_case, origin) => {
    const screen = await startScreen();
    // The last case passes undefined through as a given origin, so socketTo leaves the header out.
    expect(await refusal(screen, { origin: origin?.replace("PORT", String(screen.port)) })).toBe(
      403,
    );
  });

  it("opens no WebSocket on any other path", async () => {
    const screen = await startScreen();
    expect(await refusal(screen, { path: "/socket" })).toBe(404);
  });

  it("requires the token off loopback, on the page and on the WebSocket", async () => {
    // Listening on all interfaces is what brings the token into play. On loopback the other tests
    // reach the page without one.
    const screen = await startScreen("0.0.0.0");
    const token = new URL(screen.app.url).searchParams.get("token");
    // At least 20 characters that need no escaping in a URL, so the token can be pasted into a
    // query as it stands.
    expect(token).toMatch(/^[A-Za-z0-9_-]{20,}$/);
    expect(screen.app.url).toMatch(new RegExp(`:${screen.port}/\\?token=${token}$`));

    expect((await request(screen, "/")).status).toBe(403);
    expect((await request(screen, "/?token=wrong")).status).toBe(403);
    expect((await request(screen, `/?token=${token}`)).status).toBe(200);
    expect(
      (await request(screen, `/?token=${token}`, { host: `127.0.0.1:${screen.port}` })).status,
    ).toBe(200);
    // The right token does not make up for a foreign Host: the answer is 421, as on loopback.
    expect(
      (await request(screen, `/?token=${token}`, { host: `rebound.example:${screen.port}` }))
        .status,
    ).toBe(421);

    // Other ways of writing the page's path. Each must ask for the token, or the check could be
    // passed by by spelling the path differently.
    for (const spelling of [
      "/index.html",
      "/%69ndex.html",
      "/index%2ehtml",
      "/%2F",
      "/./",
      "/assets/../",
    ]) {
      expect((await request(screen, spelling)).status, spelling).toBe(403);
      // With the token each spelling gives 200, which proves that it does lead to the page and
      // that the 403 before came from the missing token.
      expect((await request(screen, `${spelling}?token=${token}`)).status, spelling).toBe(200);
    }
    // Assets are served without the token, unlike the page itself.
    expect((await request(screen, "/assets/app.js")).status).toBe(200);

    expect(await refusal(screen, {})).toBe(403);
    expect(await refusal(screen, { path: "/ws?token=wrong" })).toBe(403);
    // The socket takes the token in its query, as the page does.
    const page = await openPage(screen, { path: `/ws?token=${token}` });
    await page.frameWhere(() => true);
  });
});
