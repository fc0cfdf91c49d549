/**
 * Connected AF_UNIX SOCK_SEQPACKET pairs, as bluetoothd makes for AcquireNotify and AcquireWrite.
 * Node cannot make such a socket, nor usocket, so python3 (which building usocket needs anyway)
 * makes the pairs and hands their descriptors over a unix socket that usocket reads.
 */

import { spawn } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import { createRequire } from "node:module";
import { tmpdir } from "node:os";
import path from "node:path";
import type { EventEmitter } from "node:events";

const MAKE_PAIRS = `
import socket, sys
link = socket.socket(socket.AF_UNIX, socket.SOCK_STREAM)
link.connect(sys.argv[1])
for _ in range(int(sys.argv[2])):
    a, b = socket.socketpair(socket.AF_UNIX, socket.SOCK_SEQPACKET)
    a.setblocking(False)
    b.setblocking(False)
    socket.send_fds(link, [b"p"], [a.fileno(), b.fileno()])
link.close()
`;

interface UServer extends EventEmitter {
  listen(path: string, callback: () => void): void;
  close(): void;
}

const require = createRequire(import.meta.url);
const { UServer } = require("usocket") as { UServer: new () => UServer };

/** `count` pairs of non-blocking descriptors, which the caller now owns. */
export async function seqpacketPairs(count: number): Promise<[number, number][]> {
  const dir = await mkdtemp(path.join(tmpdir(), "velkor-seqpacket-"));
  const server = new UServer();
  try {
    const socketPath = path.join(dir, "pairs");
    await new Promise<void>((resolve) => server.listen(socketPath, resolve));
    const received = new Promise<number[]>((resolve, reject) => {
      server.once("connection", (link: EventEmitter & { destroy(): void }) => {
        const fds: number[] = [];
        link.on("fds", (more: number[]) => fds.push(...more));
        link.on("data", () => undefined);
        link.once("error", reject);
        link.once("end", () => {
          link.destroy();
          resolve(fds);
        });
      });
    });
    const maker = spawn("python3", ["-c", MAKE_PAIRS, socketPath, String(count)], {
      stdio: ["ignore", "ignore", "inherit"],
    });
    const failed = new Promise<never>((_, reject) => {
      maker.once("error", reject);
      maker.once("exit", (code) => code !== 0 && reject(new Error(`python3 exited with ${code}`)));
    });
    const fds = await Promise.race([received, failed]);
    if (fds.length !== count * 2)
      throw new Error(`got ${fds.length} descriptors, not ${count * 2}`);
    return Array.from({ length: count }, (_, i) => [fds[2 * i]!, fds[2 * i + 1]!]);
  } finally {
    server.close();
    await rm(dir, { recursive: true, force: true });
  }
}
