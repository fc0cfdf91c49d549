// The built program on a pty TNC, pressed from a page's socket: a test frame at a time, and a
// page that presses faster than a person could is closed with the reason.
import { afterEach, describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import type { Program } from "../support/program.js";
import type { PtyOverSocket } from "../support/pty_pair.js";
import { PtyTncPrograms, untilTncStopsTaking } from "../support/pty_tnc_program.js";

const TEST_FRAME = Buffer.from(
  "c000 82909a9c884060 9c829486849860 a68a8886404063 03f0 3e54657374 c0".replaceAll(" ", ""),
  "hex",
);
const PRESS = JSON.stringify({ type: "sendTestPacket" });
const SENDING = / USER -> TNC: Sending test packet\.\.\.\n/;
const IGNORED = / Test packet ignored: the previous one is still waiting for the TNC\n/;

const programs = new PtyTncPrograms();
afterEach(() => programs.closeAll());

function count(text: string, pattern: RegExp): number {
  return text.match(new RegExp(pattern.source, "g"))?.length ?? 0;
}

function framesIn(bytes: Buffer): number {
  let frames = 0;
  for (let at = bytes.indexOf(TEST_FRAME); at !== -1; at = bytes.indexOf(TEST_FRAME, at + 1)) {
    frames += 1;
  }
  return frames;
}

/** The program connected to a pty TNC whose bytes the test keeps, and a page open on it. */
async function startWithPage() {
  const { program, pty } = await programs.start();
  const tnc = { received: Buffer.alloc(0) };
  pty.tnc.on("data", (chunk: Buffer) => (tnc.received = Buffer.concat([tnc.received, chunk])));
  const page = await programs.page(program);
  return { program, pty, tnc, page };
}

/** Fills what the paused TNC and the pty hold with a client's bytes, so the next write waits. */
async function stallTnc(program: Program, pty: PtyOverSocket): Promise<void> {
  pty.tnc.pause();
  const client = await programs.client(program);
  client.write(Buffer.alloc(1 << 20, 0x5a));
  await untilTncStopsTaking(pty);
}

describe("velkor pressed from a page", { timeout: 60_000 }, () => {
  it("sends one test frame at a time, ignoring presses while it waits with one line a burst", async () => {
    const { program, pty, tnc, page } = await startWithPage();
    await stallTnc(program, pty);
    for (let press = 0; press < 10; press++) page.send(PRESS);
    await program.waitFor(IGNORED);

    pty.tnc.resume();
    await expect.poll(() => framesIn(tnc.received), { timeout: 20_000 }).toBe(1);
    page.send(PRESS);
    await expect.poll(() => framesIn(tnc.received), { timeout: 20_000 }).toBe(2);
    expect([count(program.stdout, SENDING), count(program.stdout, IGNORED)]).toEqual([2, 1]);
    expect(page.readyState).toBe(WebSocket.OPEN);
  });

  it("closes a page that presses faster than a person could, saying why", async () => {
    const { program, tnc, page } = await startWithPage();
    const closed = new Promise<[number, string]>((resolve) =>
      page.once("close", (code, reason) => resolve([code, reason.toString()])),
    );
    for (let press = 0; press < 500; press++) page.send(PRESS);
    expect(await closed).toEqual([1008, "it sent more than 20 actions a second"]);

    const sent = count(program.stdout, SENDING);
    await expect.poll(() => framesIn(tnc.received), { timeout: 20_000 }).toBe(sent);
    expect(sent).toBeGreaterThanOrEqual(1);
    expect(sent).toBeLessThanOrEqual(40);
    expect(count(program.stdout, IGNORED)).toBeLessThanOrEqual(sent);
  });
});
