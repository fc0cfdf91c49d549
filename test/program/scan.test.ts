// The built program and a page that asks for scans in a burst: one scan runs at a time, and the
// scans asked for while it runs join it.
import net from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import { Program } from "../support/program.js";

const SCANNING = / Scanning for paired devices\.\.\.\n/g;
const SCAN_ENDED = / Scan complete\. Found \d+ devices\.\n/g;

const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/** A page's socket, and the TCP socket under it, so that a burst can go out in one write. */
async function openPage(program: Program): Promise<{ page: WebSocket; tcp: net.Socket }> {
  const [, screenPort] = await program.waitFor(/Screen: http:\/\/127\.0\.0\.1:(\d+)\//);
  const page = new WebSocket(`ws://127.0.0.1:${screenPort}/ws`, {
    headers: { Origin: `http://127.0.0.1:${screenPort}` },
  });
  cleanups.push(() => page.terminate());
  let tcp: net.Socket | undefined;
  page.once("upgrade", (response) => (tcp = response.socket));
  await new Promise((resolve, reject) => {
    page.once("open", resolve);
    page.once("error", reject);
  });
  if (!tcp) throw new Error("the page opened without its socket");
  return { page, tcp };
}

describe("scanning", { timeout: 30_000 }, () => {
  it("runs one scan, with one scan's lines, for a burst of scan presses", async () => {
    const program = Program.start(["--ui", "127.0.0.1:0", "--port", "0", "--demo"]);
    cleanups.push(() => program.stop());
    await program.waitFor(SCAN_ENDED);
    const { page, tcp } = await openPage(program);

    // All in one segment, so the screen reads them in one go, as it does a page's flood.
    tcp.cork();
    for (let press = 0; press < 10; press++) page.send(JSON.stringify({ type: "scan" }));
    // The page's actions are taken in order: once this one shows, every press has been.
    page.send(JSON.stringify({ type: "toggleConnection", connected: true }));
    tcp.uncork();
    await program.waitFor(/ TNC Connection closed\.\n/);
    await program.waitFor(/(?:Scan complete[^\n]*\n[\s\S]*){2}/);

    expect(program.stdout.match(SCANNING)).toHaveLength(2);
    expect(program.stdout.match(SCAN_ENDED)).toHaveLength(2);
    expect(program.stdout).not.toMatch(/Error scanning/);
  });
});
