/*
 * Sends a program's HTTP and WebSocket screen input it has to turn away, and gives one checked row
 * for each kind. The probes run one after another against the rig's program, through new sockets
 * from `openPage` or plain GETs, so a page closed in one probe does not spoil the next. A last
 * page is then compared with the newest status in the program's stdout. The token probe launches a
 * second program of its own. `openPage` reports a refusal as a value instead of throwing, because
 * here a refusal is often the result wanted.
 */
import { mkdtemp, rm } from "node:fs/promises";
import http from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { WebSocket } from "ws";
import { sleep, withinSeconds } from "./rig.js";
import { checked, type Row, type Scenario } from "./scenario.js";
import { VelkorProcess } from "./velkor_process.js";

interface Reply {
  status: number;
  body: string;
}

/**
 * Connects to loopback whatever host `url` names; `headers` is spread last, so a caller's Host
 * replaces the default one. The path goes out as written: resolving it through `URL` would fold
 * `/%2e%2e/` away before the program saw it.
 */
function get(url: URL, path: string, headers: Record<string, string> = {}): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const request = http.get(
      { host: "127.0.0.1", port: url.port, path, headers: { Host: url.host, ...headers } },
      (response) => {
        let body = "";
        response.on("data", (chunk: Buffer) => (body += chunk.toString()));
        response.on("end", () => resolve({ status: response.statusCode ?? 0, body }));
      },
    );
    request.on("error", reject);
  });
}

export interface Page {
  socket: WebSocket;
  /** The first frame's view, as text. */
  firstView: Promise<string>;
}

/** A page's socket; resolves with it open, or with the refusal status. */
export function openPage(
  screen: URL,
  headers: Record<string, string> = {},
): Promise<{ page?: Page; refused?: number }> {
  // The query string is carried over from `screen`; `tokenRows` empties it to ask without the
  // token.
  const socketUrl = new URL(`/ws${screen.search}`, screen);
  socketUrl.protocol = "ws:";
  const socket = new WebSocket(socketUrl, { headers: { Origin: screen.origin, ...headers } });
  // Stays for the socket's whole life: the `once` handler below is spent after one error, and a
  // later one without a listener would be thrown.
  socket.on("error", () => undefined);
  // Listens before the socket opens, so an early frame is not missed. It never settles if the page
  // closes before a frame comes, so callers bound the wait with `withinSeconds`.
  const firstView = new Promise<string>((resolve) =>
    socket.on("message", (data: Buffer) => {
      const message = JSON.parse(data.toString()) as { type: string; view?: unknown };
      if (message.type === "frame") resolve(JSON.stringify(message.view));
    }),
  );
  // Whichever event comes first decides. A refusal of 0 means the connection failed with no HTTP
  // status to report.
  return new Promise((resolve) => {
    socket.once("open", () => resolve({ page: { socket, firstView } }));
    socket.once("unexpected-response", (_, response) =>
      resolve({ refused: response.statusCode ?? 0 }),
    );
    socket.once("error", () => resolve({ refused: 0 }));
  });
}

/**
 * A socket already closed emits no second `close`, so its state is looked at first. Running out of
 * time gives false, not a rejection.
 */
function closedWithin(socket: WebSocket, seconds: number): Promise<boolean> {
  if (socket.readyState === WebSocket.CLOSED) return Promise.resolve(true);
  return withinSeconds(
    new Promise((resolve) => socket.once("close", resolve)),
    seconds,
    "close",
  ).then(
    () => true,
    () => false,
  );
}

/** The screen's socket and files under hostile input, while the relay goes on. */
export const screenUnderAttack: Scenario = {
  name: "Screen under attack",
  async run(rig, size) {
    const rows: Row[] = [];
    const screen = new URL(await rig.program.screenUrl());
    const refusedRow = (figure: string, refused: boolean, seen: string) =>
      checked(figure, refused ? "refused" : "accepted", refused ? undefined : seen);

    const { page } = await openPage(screen);
    if (!page) throw new Error("the screen refused a page of its own");
    const socket = page.socket;
    // A page that sends more than a person could is closed for it: refused as well.
    let closedForPace = false;
    // 1008 is the WebSocket close code for a policy violation. A close with another code leaves
    // the flag false, and the row below then fails.
    socket.once("close", (code) => (closedForPace = code === 1008));
    const unlisted = "00:00:5E:00:53:99";
    for (const text of [
      "{not json",
      JSON.stringify({ type: "explode" }),
      JSON.stringify({ type: "select", address: unlisted }),
    ]) {
      socket.send(text);
    }
    // About the given number of actions in one second.
    const rate = size === "full" ? 1000 : 200;
    // Ten sends, then a 10 ms pause: 1000 selects take 100 pauses, about a second. `ws` does not
    // throw on a send after the close, so the loop runs out even when the page was closed midway.
    for (let i = 0; i < rate; i++) {
      socket.send(JSON.stringify({ type: "select", address: unlisted }));
      if (i % 10 === 9) await sleep(10);
    }
    // The view is read from a second page, since the first may be closed by now. A refused witness
    // fails the row, while one left without a frame for 10 s ends the scenario with an error.
    const witness = await openPage(screen);
    const view = witness.page ? await withinSeconds(witness.page.firstView, 10, "a frame") : "";
    witness.page?.socket.terminate();
    rows.push(
      refusedRow(
        `invalid JSON, an unknown action, ${rate} selects of an unlisted device`,
        (socket.readyState === WebSocket.OPEN || closedForPace) &&
          view !== "" &&
          !view.includes(unlisted),
        "the unlisted device shows as chosen",
      ),
    );
    const { page: oversized } = await openPage(screen);
    if (!oversized) throw new Error("the screen refused a page of its own");
    oversized.socket.send("x".repeat(5000));
    rows.push(
      refusedRow(
        "a message over 4 KiB",
        await closedWithin(oversized.socket, 5),
        "the page stayed open",
      ),
    );

    // All 100 stay open until every wait has settled, so they really are held together. A missing
    // frame counts as false instead of rejecting, so 97 served pages read "97 / 100".
    const crowd = await Promise.all(Array.from({ length: 100 }, () => openPage(screen)));
    const framed = await Promise.all(
      crowd.map((entry) =>
        entry.page
          ? withinSeconds(entry.page.firstView, 10, "a frame").then(
              () => true,
              () => false,
            )
          : Promise.resolve(false),
      ),
    );
    for (const entry of crowd) entry.page?.socket.terminate();
    const served = framed.filter(Boolean).length;
    rows.push(
      checked(
        "100 page sockets at once: each got a frame",
        `${served} / 100`,
        served === 100 ? undefined : `${served} served`,
      ),
    );

    const wrongHost = await get(screen, "/", { Host: "evil.example" });
    rows.push(refusedRow("a wrong Host", wrongHost.status >= 400, `status ${wrongHost.status}`));
    const foreign = await openPage(screen, { Origin: "http://evil.example" });
    foreign.page?.socket.terminate();
    rows.push(refusedRow("a foreign Origin", foreign.page === undefined, "the socket opened"));
    const traversals = [
      "/..%2f..%2fpackage.json",
      "/%2e%2e/%2e%2e/package.json",
      "/assets/..%2F..%2F..%2Fpackage.json",
      "/..%5c..%5cpackage.json",
    ];
    const leaks: string[] = [];
    for (const path of traversals) {
      const reply = await get(screen, path);
      // A 200 alone is no leak, as the screen may answer an unknown path with a page; the body
      // must hold the package file's own name line.
      if (reply.status === 200 && reply.body.includes('"name": "velkor"')) leaks.push(path);
    }
    rows.push(
      refusedRow("encoded path traversal", leaks.length === 0, `served ${leaks.join(", ")}`),
    );
    rows.push(...(await tokenRows()));

    const fresh = await openPage(screen);
    // With the `g` flag `match` gives whole matches, prefix included, so the prefix is cut from
    // the last: "[status] Ready" becomes "Ready".
    const status =
      (rig.program.stdout.match(/\[status\] (.*)/g) ?? []).at(-1)?.replace("[status] ", "") ?? "";
    const shown = fresh.page
      ? await withinSeconds(fresh.page.firstView, 10, "a frame").catch(String)
      : "";
    fresh.page?.socket.terminate();
    rows.push(
      checked(
        "the screen afterwards shows the relay's status",
        status,
        shown.includes(status) ? undefined : "a different status",
      ),
    );
    return rows;
  },
};

/** A screen served beyond loopback must not serve its page or socket without the token. */
async function tokenRows(): Promise<Row[]> {
  const dir = await mkdtemp(join(tmpdir(), "velkor-soak-"));
  const program = VelkorProcess.launch([
    "--demo",
    "--ui",
    "0.0.0.0:0",
    "--token-file",
    join(dir, "token"),
  ]);
  try {
    // Host and Origin stay those of the screen's own URL while the connection goes to loopback, so
    // the missing token is the only thing left to refuse.
    const screen = new URL(await program.screenUrl());
    const local = new URL(screen);
    local.hostname = "127.0.0.1";
    local.search = "";
    const served: string[] = [];
    // `%69` is "i" and `%2e` is ".", so the encoded spellings name the same page and must meet the
    // same check.
    for (const path of ["/", "/index.html", "/%69ndex.html", "/index%2ehtml", "/%2F"]) {
      const reply = await get(local, path, { Host: screen.host });
      if (reply.status === 200) served.push(path);
    }
    const { page } = await openPage(local, { Host: screen.host, Origin: screen.origin });
    page?.socket.terminate();
    if (page) served.push("/ws");
    return [
      checked(
        "non-loopback screen without the token",
        served.length === 0 ? "refused" : "served",
        served.length === 0 ? undefined : `served ${served.join(", ")}`,
      ),
    ];
  } finally {
    // The program is ended before the directory holding its token file is removed.
    await program.stop("SIGKILL");
    await rm(dir, { recursive: true, force: true });
  }
}
