/**
 * A relay client on a host that vanishes: it reads everything from a network namespace of its
 * own, joined to this host by a veth pair, until the pair is removed. The relay then hears no
 * FIN and no RST, as from a laptop that left the Wi-Fi. Needs root and iproute2.
 */

import { spawn, type ChildProcess } from "node:child_process";
import type { ConnectionEnds } from "../../src/services/kernel_send_queues.js";
import { inNetns, makeNetnsBesideHost } from "./netns.js";

// Prints its port once connected, then reads and drops everything.
const READER = `
const socket = require("node:net").connect(Number(process.argv[2]), process.argv[1], () =>
  console.log(socket.localPort));
socket.on("data", () => undefined);
socket.on("error", () => undefined);
`;

export interface VanishingClient {
  /** "{address}:{port}" as the relay labels it. */
  readonly label: string;
  /** The connection's ends as the relay sees them. */
  readonly ends: ConnectionEnds;
  /** Removes the veth pair: from now on nothing of the client reaches the relay. */
  vanish(): Promise<void>;
  close(): Promise<void>;
}

export async function connectBehindVeth(relayPort: number): Promise<VanishingClient> {
  const link = await makeNetnsBesideHost();
  let child: ChildProcess | undefined;
  const close = async () => {
    child?.kill("SIGKILL");
    await link.remove();
  };
  try {
    const [command, args] = inNetns(link.ns, process.execPath, [
      "-e",
      READER,
      link.hostAddress,
      String(relayPort),
    ]);
    child = spawn(command, args, { stdio: ["ignore", "pipe", "inherit"] });
    const port = Number(await firstLine(child));
    return {
      label: `${link.ns.address}:${port}`,
      ends: {
        localAddress: link.hostAddress,
        localPort: relayPort,
        remoteAddress: link.ns.address,
        remotePort: port,
      },
      vanish: () => link.unplug(),
      close,
    };
  } catch (error) {
    await close();
    throw error;
  }
}

function firstLine(child: ChildProcess): Promise<string> {
  return new Promise((resolve, reject) => {
    child.stdout?.once("data", (chunk: Buffer) => resolve(chunk.toString().trim()));
    child.once("error", reject);
    child.once("exit", (code) => reject(new Error(`the client in the namespace exited (${code})`)));
  });
}
