// The built program with a serial TNC that has stopped reading: frames from the TNC still reach
// the clients while a client's bytes wait for it, and teardown drops those bytes promptly.
import net from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import { Program } from "../support/program.js";
import { startPtyOverSocket, type PtyOverSocket } from "../support/pty_pair.js";

const running: Program[] = [];
const opened: { ptys: PtyOverSocket[]; sockets: net.Socket[]; pages: WebSocket[] } = {
  ptys: [],
  sockets: [],
  pages: [],
};

afterEach(async () => {
  for (const socket of opened.sockets.splice(0)) socket.destroy();
  for (const page of opened.pages.splice(0)) page.terminate();
  await Promise.all(running.splice(0).map((program) => program.stop("SIGKILL")));
  await Promise.all(opened.ptys.splice(0).map((pty) => pty.stop()));
});

/** The program connected to a pty TNC that reads nothing, with one client. */
async function startWithStalledTnc() {
  const pty = await startPtyOverSocket();
  opened.ptys.push(pty);
  pty.tnc.pause();
  const program = Program.withSerialTnc(pty.path);
  running.push(program);
  await program.waitFor(/ TNC Connection established successfully\.\n/);
  const client = net.connect(await program.relayPort(), "127.0.0.1");
  opened.sockets.push(client);
  client.on("error", () => undefined);
  await new Promise((resolve) => client.once("connect", resolve));
  await program.waitFor(/Listening \(1 client\(s\) connected\)/);
  return { program, pty, client };
}

/**
 * Resolves once what the paused TNC holds is full, and the bytes behind it have had a moment to
 * fill the buffers on the way, so the relay's write to the pty is left waiting.
 */
async function untilTncStopsTaking(pty: PtyOverSocket): Promise<void> {
  await expect
    .poll(() => pty.tnc.readableLength, { timeout: 20_000 })
    .toBeGreaterThanOrEqual(pty.tnc.readableHighWaterMark);
  await new Promise((resolve) => setTimeout(resolve, 200));
}

const FRAMES = Array.from({ length: 100 }, (_, i) => Buffer.of(0xc0, 0x00, 0x82, i, 0xc0));

describe("velkor with a serial TNC that has stopped reading", { timeout: 60_000 }, () => {
  it("relays the TNC's frames to clients while a client's bytes wait for the TNC", async () => {
    const { pty, client } = await startWithStalledTnc();
    let received = Buffer.alloc(0);
    client.on("data", (chunk: Buffer) => (received = Buffer.concat([received, chunk])));
    client.write(Buffer.alloc(1 << 20, 0x5a));
    await untilTncStopsTaking(pty);
    for (const frame of FRAMES) pty.tnc.write(frame);
    const expected = Buffer.concat(FRAMES);
    await expect
      .poll(() => received.length, { timeout: 20_000 })
      .toBeGreaterThanOrEqual(expected.length);
    expect(received.equals(expected)).toBe(true);
  });

  it("on the operator's Disconnect drops the bytes waiting for the TNC and says no error", async () => {
    const { program, client } = await startWithStalledTnc();
    client.write(Buffer.alloc(4 << 20, 0x5a));
    await program.waitFor(/ TCP -> TNC: \d+ bytes\n/);
    const [, screenPort] = await program.waitFor(/Screen: http:\/\/127\.0\.0\.1:(\d+)\//);
    const page = new WebSocket(`ws://127.0.0.1:${screenPort}/ws`, {
      headers: { Origin: `http://127.0.0.1:${screenPort}` },
    });
    opened.pages.push(page);
    await new Promise((resolve) => page.once("open", resolve));
    page.send(JSON.stringify({ type: "toggleConnection", connected: true }));
    await program.waitFor(/ TNC Connection closed\.\n/);
    expect(program.stdout).not.toMatch(/Error disconnecting from TNC/);
  });

  it("on SIGTERM drops the bytes waiting for the TNC and exits 0 without an error", async () => {
    const { program, client } = await startWithStalledTnc();
    client.write(Buffer.alloc(4 << 20, 0x5a));
    await program.waitFor(/ TCP -> TNC: \d+ bytes\n/);
    expect(await program.stop("SIGTERM")).toBe(0);
    expect(program.stdout).toMatch(/ Disconnecting from TNC\.\.\.\n/);
    expect(program.stdout).not.toMatch(/Error disconnecting from TNC/);
    expect(program.stderr).not.toMatch(/shutdown did not finish/);
  });
});
