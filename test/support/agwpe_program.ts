/**
 * The built program with --agwpe on a free loopback port, relaying a TNC played through a pty
 * over a socket; `closeAll` (in afterEach) closes everything a test opened.
 */

import { Program } from "./program.js";
import { startPtyOverSocket, type PtyOverSocket } from "./pty_pair.js";
import { AgwpeClient } from "./agwpe_client.js";

export class AgwpePrograms {
  private readonly programs: Program[] = [];
  private readonly ptys: PtyOverSocket[] = [];
  private readonly clients: AgwpeClient[] = [];

  /** The program connected to a fresh pty TNC, with its AGWPE port. */
  async start(
    args: string[] = [],
  ): Promise<{ program: Program; pty: PtyOverSocket; port: number }> {
    const pty = await startPtyOverSocket();
    this.ptys.push(pty);
    const program = Program.withSerialTnc(pty.path, ["--agwpe", "127.0.0.1:0", ...args]);
    this.programs.push(program);
    const [, port] = await program.waitFor(/ AGWPE server listening on 127\.0\.0\.1:(\d+)\n/);
    await program.waitFor(/ TNC Connection established successfully\.\n/);
    return { program, pty, port: Number(port) };
  }

  async client(port: number): Promise<AgwpeClient> {
    const client = await AgwpeClient.connect(port);
    this.clients.push(client);
    return client;
  }

  async closeAll(): Promise<void> {
    for (const client of this.clients.splice(0)) client.close();
    await Promise.all(this.programs.splice(0).map((program) => program.stop("SIGKILL")));
    await Promise.all(this.ptys.splice(0).map((pty) => pty.stop()));
  }
}
