/**
 * Two network namespaces of our own joined by a veth pair, with link-local addresses and the
 * multicast route a LAN host has, so mDNS between them never leaves them. Each pair is a network
 * of its own, so every pair has the same two addresses. Needs root and iproute2.
 */

import { execFile } from "node:child_process";
import { promisify } from "node:util";

const run = promisify(execFile);

export interface Netns {
  readonly name: string;
  /** The veth end inside it, and that end's IPv4 address. */
  readonly link: string;
  readonly address: string;
}

export interface NetnsPair {
  readonly a: Netns;
  readonly b: Netns;
  /** Removes both namespaces, and with them the veth pair; safe to call after a failed start. */
  remove(): Promise<void>;
}

let pairs = 0;

/** Why this machine cannot make namespaces, or undefined when it can. CI must, so never says why. */
export function netnsUnavailable(): string | undefined {
  if (process.env.CI) return undefined;
  if (process.getuid?.() !== 0) return "network namespaces need root";
  return undefined;
}

export async function makeNetnsPair(): Promise<NetnsPair> {
  const tag = `vk${process.pid % 100_000}n${pairs++}`;
  const a = { name: `${tag}a`, link: `${tag}a`, address: "169.254.80.1" };
  const b = { name: `${tag}b`, link: `${tag}b`, address: "169.254.80.2" };
  const made: string[] = [];
  const remove = async () => {
    for (const name of made.splice(0)) await ip("netns", "del", name).catch(() => undefined);
  };
  try {
    for (const ns of [a, b]) {
      await ip("netns", "add", ns.name);
      made.push(ns.name);
    }
    await ip("link", "add", a.link, "type", "veth", "peer", "name", b.link);
    for (const ns of [a, b]) {
      await ip("link", "set", ns.link, "netns", ns.name);
      await ip("-n", ns.name, "addr", "add", `${ns.address}/24`, "dev", ns.link);
      await ip("-n", ns.name, "link", "set", ns.link, "up");
      await ip("-n", ns.name, "link", "set", "lo", "up");
      await ip("-n", ns.name, "route", "add", "224.0.0.0/4", "dev", ns.link);
    }
  } catch (error) {
    await remove();
    throw error;
  }
  return { a, b, remove };
}

/**
 * Puts a host beyond the pair's link: `address` on b's end, and a default route in a through b,
 * as a LAN's router gives. A packet from that address reaches a, and a's answer finds its way back.
 */
export async function addOffLinkHost(pair: NetnsPair, address: string): Promise<void> {
  await ip("-n", pair.b.name, "addr", "add", `${address}/32`, "dev", pair.b.link);
  await ip("-n", pair.a.name, "route", "add", "default", "via", pair.b.address);
}

/** The command line that runs `command` inside `ns`. */
export function inNetns(ns: Netns, command: string, args: string[]): [string, string[]] {
  return ["ip", ["netns", "exec", ns.name, command, ...args]];
}

async function ip(...args: string[]): Promise<void> {
  try {
    await run("ip", args);
  } catch (error) {
    const stderr = (error as { stderr?: string }).stderr?.trim();
    throw new Error(`ip ${args.join(" ")} failed: ${stderr || String(error)}`, { cause: error });
  }
}

export interface NetnsBesideHost {
  /** The namespace, its veth end and that end's address. */
  readonly ns: Netns;
  /** The address of the host's end, which the namespace reaches the host at. */
  readonly hostAddress: string;
  /** Removes the veth pair: the namespace's host vanishes without a FIN or RST. */
  unplug(): Promise<void>;
  /** Removes the namespace and the veth pair; safe to call after a failed start or an unplug. */
  remove(): Promise<void>;
}

/**
 * A namespace of our own joined to the host's by a veth pair, on addresses from the range kept
 * for benchmarks (198.18.0.0/15), one /30 per pair. Needs root and iproute2.
 */
export async function makeNetnsBesideHost(): Promise<NetnsBesideHost> {
  const n = pairs++;
  const tag = `vk${process.pid % 100_000}h${n}`;
  const at = (host: number) => `198.18.${process.pid % 256}.${(n % 64) * 4 + host}`;
  const ns = { name: tag, link: `${tag}b`, address: at(2) };
  const hostLink = `${tag}a`;
  let linked = false;
  let made = false;
  const unplug = async () => {
    if (linked) await ip("link", "del", hostLink).catch(() => undefined);
    linked = false;
  };
  const remove = async () => {
    await unplug();
    if (made) await ip("netns", "del", ns.name).catch(() => undefined);
    made = false;
  };
  try {
    await ip("netns", "add", ns.name);
    made = true;
    await ip("link", "add", hostLink, "type", "veth", "peer", "name", ns.link);
    linked = true;
    await ip("link", "set", ns.link, "netns", ns.name);
    await ip("addr", "add", `${at(1)}/30`, "dev", hostLink);
    await ip("link", "set", hostLink, "up");
    await ip("-n", ns.name, "addr", "add", `${ns.address}/30`, "dev", ns.link);
    await ip("-n", ns.name, "link", "set", ns.link, "up");
    await ip("-n", ns.name, "link", "set", "lo", "up");
  } catch (error) {
    await remove();
    throw error;
  }
  return { ns, hostAddress: at(1), unplug, remove };
}
