/**
 * The built program relaying a TNC played through a pty over a socket, with the relay clients and
 * page sockets a test opens on it; `closeAll` (in afterEach) closes everything a test opened.
 */

import net from "node:net";
import { expect } from "vitest";
import { WebSocket } from "ws";
import { Program } from "./program.js";
import { startPtyOverSocket, type PtyOverSocket } from "./pty_pair.js";

export class PtyTncPrograms {
  private readonly programs: Program[] = [];
  private readonly ptys: PtyOverSocket[] = [];
  private readonly sockets: net.Socket[] = [];
  private readonly pages: WebSocket[] = [];

  /** The program connected to a fresh pty TNC. */
  async start(): Promise<{ program: Program; pty: PtyOverSocket }> {
    const pty = await startPtyOverSocket();
    this.ptys.push(pty);
    const program = Program.withSerialTnc(pty.path);
    this.programs.push(program);
    await program.waitFor(/ TNC Connection established successfully\.\n/);
    return { program, pty };
  }

  /** A relay client, once the program counts it. */
  async client(program: Program): Promise<net.Socket> {
    const client = net.connect(await program.relayPort(), "127.0.0.1");
    this.sockets.push(client);
    client.on("error", () => undefined);
    await new Promise((resolve) => client.once("connect", resolve));
    await program.waitFor(/Listening \(1 client\(s\) connected\)/);
    return client;
  }

  /** A page's socket on the program's screen, open. */
  async page(program: Program): Promise<WebSocket> {
    const page = await openScreenSocket(program);
    this.pages.push(page);
    return page;
  }

  async closeAll(): Promise<void> {
    for (const socket of this.sockets.splice(0)) socket.destroy();
    for (const page of this.pages.splice(0)) page.terminate();
    await Promise.all(this.programs.splice(0).map((program) => program.stop("SIGKILL")));
    await Promise.all(this.ptys.splice(0).map((pty) => pty.stop()));
  }
}

/** A page's socket on the program's screen, open; the caller closes it. */
export async function openScreenSocket(program: Program): Promise<WebSocket> {
  const [, screenPort] = await program.waitFor(/Screen: http:\/\/127\.0\.0\.1:(\d+)\//);
  const page = new WebSocket(`ws://127.0.0.1:${screenPort}/ws`, {
    headers: { Origin: `http://127.0.0.1:${screenPort}` },
  });
  await new Promise((resolve) => page.once("open", resolve));
  return page;
}

/**
 * Resolves once what the paused TNC holds is full, and the bytes behind it have had a moment to
 * fill the buffers on the way, so the relay's write to the pty is left waiting.
 */
export async function untilTncStopsTaking(pty: PtyOverSocket): Promise<void> {
  await expect
    .poll(() => pty.tnc.readableLength, { timeout: 20_000 })
    .toBeGreaterThanOrEqual(pty.tnc.readableHighWaterMark);
  await new Promise((resolve) => setTimeout(resolve, 200));
}
