/**
 * What the kernel holds for each TCP connection and its peer has not acknowledged: Node cannot see
 * it, and a peer that vanished without a FIN or RST leaves its bytes there, not in Node's queue.
 * Linux lists every connection of the network namespace in /proc/net/tcp and /proc/net/tcp6.
 */

import { readFile } from "node:fs/promises";
import net from "node:net";
import os from "node:os";
import { errorCode } from "../core/errors.js";

/** Each list, and how long an address is in it (8 hex digits for IPv4, 32 for IPv6). */
const TABLES = [
  { path: "/proc/net/tcp", addressDigits: 8 },
  { path: "/proc/net/tcp6", addressDigits: 32 },
];

/** The two ends of a connection, as a socket tells them. */
export type ConnectionEnds = Pick<
  net.Socket,
  "localAddress" | "localPort" | "remoteAddress" | "remotePort"
>;

/**
 * The connection as /proc/net/tcp names it ("0100007F:1F41 0100007F:9C40": local, then remote),
 * or undefined once the socket has no addresses.
 */
export function connectionKey(ends: ConnectionEnds): string | undefined {
  const { localAddress, localPort, remoteAddress, remotePort } = ends;
  if (!localAddress || !remoteAddress || localPort === undefined || remotePort === undefined) {
    return undefined;
  }
  const local = tableAddress(localAddress);
  const remote = tableAddress(remoteAddress);
  if (local === undefined || remote === undefined) return undefined;
  return `${local}:${tablePort(localPort)} ${remote}:${tablePort(remotePort)}`;
}

/**
 * The unacknowledged bytes of each connection in `wanted` that the kernel lists, by key; undefined
 * where the host has no such lists. A connection the kernel no longer lists is left out.
 */
export async function readKernelSendQueues(
  wanted: ReadonlySet<string>,
): Promise<Map<string, number> | undefined> {
  // A list is read only for the connections it holds: on a busy host each is long.
  const keys = [...wanted];
  const needed = TABLES.filter(({ addressDigits }) =>
    keys.some((key) => key.indexOf(":") === addressDigits),
  );
  const tables = await Promise.all(needed.map(({ path }) => readTable(path)));
  if (tables.every((table) => table === undefined)) return undefined;
  const queues = new Map<string, number>();
  for (const table of tables) if (table !== undefined) collect(table, wanted, queues);
  return queues;
}

async function readTable(path: string): Promise<string | undefined> {
  try {
    return await readFile(path, "latin1");
  } catch (error) {
    // A host without IPv6, or without /proc/net at all, lacks the file: nothing to read there.
    if (errorCode(error) === "ENOENT") return undefined;
    throw error;
  }
}

/** Each line: "  sl: LOCAL REMOTE st TX_QUEUE:RX_QUEUE ..." with addresses as `tableAddress` writes them. */
function collect(table: string, wanted: ReadonlySet<string>, into: Map<string, number>): void {
  for (let start = table.indexOf("\n") + 1; start > 0; start = table.indexOf("\n", start) + 1) {
    const local = table.indexOf(": ", start) + 2;
    const remoteEnd = table.indexOf(" ", table.indexOf(" ", local) + 1);
    if (local < 2 || remoteEnd < 0) break;
    const key = table.slice(local, remoteEnd);
    if (!wanted.has(key)) continue;
    // After the key: a space, the two-digit state, a space, then the send queue in hex.
    const queue = remoteEnd + 4;
    into.set(key, parseInt(table.slice(queue, queue + 8), 16));
  }
}

const littleEndian = os.endianness() === "LE";

/** The address as the kernel prints it: each 32-bit word of it in hex, as the host stores it. */
function tableAddress(address: string): string | undefined {
  const bytes = addressBytes(address);
  if (bytes === undefined) return undefined;
  let text = "";
  for (let at = 0; at < bytes.length; at += 4) {
    const word = littleEndian ? bytes.readUInt32LE(at) : bytes.readUInt32BE(at);
    text += word.toString(16).toUpperCase().padStart(8, "0");
  }
  return text;
}

function tablePort(port: number): string {
  return port.toString(16).toUpperCase().padStart(4, "0");
}

/** The 4 bytes of an IPv4 address or the 16 of an IPv6 one, as they travel. */
function addressBytes(address: string): Buffer | undefined {
  if (net.isIPv4(address)) return Buffer.from(address.split(".").map(Number));
  if (!net.isIPv6(address)) return undefined;
  let text = address.split("%")[0] ?? "";
  // A dotted tail (::ffff:127.0.0.1) stands for the last two groups.
  const dotted = /(\d+)\.(\d+)\.(\d+)\.(\d+)$/.exec(text);
  if (dotted) {
    const [a, b, c, d] = dotted.slice(1).map(Number) as [number, number, number, number];
    text = `${text.slice(0, dotted.index)}${((a << 8) | b).toString(16)}:${((c << 8) | d).toString(16)}`;
  }
  const [head = "", tail] = text.split("::");
  const headGroups = head === "" ? [] : head.split(":");
  const tailGroups = tail === undefined || tail === "" ? [] : tail.split(":");
  const zeros = Array<string>(8 - headGroups.length - tailGroups.length).fill("0");
  const bytes = Buffer.alloc(16);
  [...headGroups, ...zeros, ...tailGroups].forEach((group, i) =>
    bytes.writeUInt16BE(parseInt(group, 16), i * 2),
  );
  return bytes;
}
