/**
 * Client data toward a TNC that reads nothing, through the built program (npm run build first):
 * how far the program's memory grows while a client pushes, and what the TNC still receives after
 * a client sent 50 MB and left. Run: npx tsx bench/tnc_pacing.ts
 */

import net from "node:net";
import { WebSocket } from "ws";
import { startPtyOverSocket, type PtyOverSocket } from "../test/support/pty_pair.js";
import { MB, fixed, heading, line, sleep } from "./measure.js";
import { VelkorProcess } from "./soak/velkor_process.js";

const PUSH_MS = 10_000;

interface Relay {
  program: VelkorProcess;
  pty: PtyOverSocket;
  port: number;
  screenPort: number;
  stop(): Promise<void>;
}

/** The built program relaying a pty TNC that reads nothing. */
async function startRelay(): Promise<Relay> {
  const pty = await startPtyOverSocket();
  pty.tnc.pause();
  const program = VelkorProcess.launch(["--serial", pty.path, "--connect", pty.path]);
  await program.waitFor(/TNC Connection established successfully\./);
  return {
    program,
    pty,
    port: await program.relayPort(),
    screenPort: Number(new URL(await program.screenUrl()).port),
    stop: async () => {
      await program.stop();
      await pty.stop();
    },
  };
}

async function connect(port: number): Promise<net.Socket> {
  const socket = net.connect(port, "127.0.0.1");
  await new Promise((resolve) => socket.once("connect", resolve));
  return socket;
}

/** Writes up to `total` bytes as fast as the relay takes them, for at most `ms`. */
async function push(socket: net.Socket, total: number, ms: number): Promise<number> {
  const chunk = Buffer.alloc(MB, 0x5a);
  const deadline = performance.now() + ms;
  let sent = 0;
  while (sent < total && performance.now() < deadline) {
    sent += chunk.length;
    if (!socket.write(chunk)) {
      const drained = new Promise((resolve) => socket.once("drain", resolve));
      await Promise.race([drained, sleep(deadline - performance.now())]);
    }
  }
  return sent;
}

async function pushToStalledTnc(): Promise<void> {
  const relay = await startRelay();
  const before = await relay.program.memory();
  const client = await connect(relay.port);
  const handed = await push(client, 500 * MB, PUSH_MS);
  const after = await relay.program.memory();
  line(
    "client handed to its socket",
    `${fixed(handed / MB, 0)} MB of 500 MB in ${PUSH_MS / 1000} s`,
  );
  line("relay RSS before / after", `${fixed(before.rssMb, 1)} MB / ${fixed(after.rssMb, 1)} MB`);
  line("relay peak RSS", `${fixed(after.peakMb, 1)} MB`);
  client.destroy();
  await relay.stop();
}

async function sendAndLeave(): Promise<void> {
  const relay = await startRelay();
  const client = await connect(relay.port);
  // Written without waiting: what the relay does not take stays in this process and goes with it.
  client.write(Buffer.alloc(50 * MB, 0x5a));
  await sleep(2000);
  client.destroy();
  await sleep(500);
  let received = 0;
  let lastAt = performance.now();
  relay.pty.tnc.on("data", (chunk: Buffer) => {
    received += chunk.length;
    lastAt = performance.now();
  });
  relay.pty.tnc.resume();
  while (performance.now() - lastAt < 1500) await sleep(100);
  const airSeconds = (received * 10) / 9600;
  line("TNC received after the client left", `${fixed(received / 1024, 0)} KiB of 50 MB`);
  line("as air time at 9,600 baud", `${fixed(airSeconds, 0)} s`);
  await relay.stop();
}

/** The operator's Disconnect, sent as the page sends it, while client data waits for the TNC. */
async function disconnectWhileStalled(): Promise<void> {
  const relay = await startRelay();
  const client = await connect(relay.port);
  client.write(Buffer.alloc(4 * MB, 0x5a));
  await sleep(1000);
  const origin = `http://127.0.0.1:${relay.screenPort}`;
  const page = new WebSocket(`ws://127.0.0.1:${relay.screenPort}/ws`, {
    headers: { Origin: origin },
  });
  await new Promise((resolve) => page.once("open", resolve));
  const pressed = performance.now();
  page.send(JSON.stringify({ type: "toggleConnection", connected: true }));
  await relay.program.waitFor(/TNC Connection closed\./);
  line("Disconnect to TNC Connection closed.", `${fixed(performance.now() - pressed, 0)} ms`);
  page.terminate();
  client.destroy();
  await relay.stop();
}

heading("Client data toward a TNC that reads nothing (pty)");
await disconnectWhileStalled();
await pushToStalledTnc();
await sendAndLeave();
