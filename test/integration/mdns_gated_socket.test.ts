// The responder's socket on loopback: real datagrams from a real peer, time injected, so the
// budget's second lasts as long as the test says.
import dgram from "node:dgram";
import type { NetworkInterfaceInfo } from "node:os";
import { afterEach, describe, expect, it } from "vitest";
import { GatedSocket } from "../../src/platform/dns_sd/gated_socket.js";
import { LocalLinks } from "../../src/platform/dns_sd/local_links.js";
import { MAX_PAYLOAD_BYTES } from "../../src/platform/dns_sd/packet_shape.js";
import { waitUntil } from "../support/link_behaviour.js";
import { ManualTimer } from "../support/manual_timer.js";
import { overclaimingPacket, query } from "../support/mdns_packets.js";

const LOOPBACK: NodeJS.Dict<NetworkInterfaceInfo[]> = {
  lo: [
    {
      address: "127.0.0.1",
      netmask: "255.0.0.0",
      family: "IPv4",
      mac: "00:00:00:00:00:00",
      internal: true,
      cidr: "127.0.0.1/8",
    },
  ],
};
const GOOD = query("_kiss-tnc._tcp.local");

const opened: dgram.Socket[] = [];
afterEach(async () => {
  await Promise.all(
    opened.splice(0).map((socket) => new Promise<void>((resolve) => socket.close(() => resolve()))),
  );
});

/** A gated socket on a free loopback port, and a peer that sends to it. */
async function gate(interfaces = LOOPBACK) {
  const timer = new ManualTimer();
  const lines: string[] = [];
  const received: Buffer[] = [];
  const links = new LocalLinks(timer, () => interfaces);
  const socket = new GatedSocket({ timer, log: (line) => lines.push(line), links });
  socket.on("message", (packet: Buffer) => received.push(packet));
  await new Promise<void>((resolve) => socket.bind(0, "127.0.0.1", resolve));
  const peer = dgram.createSocket("udp4");
  opened.push(socket, peer);
  const port = socket.address().port;
  let sends = 0;
  /**
   * Sends each packet, then a query of its own, and waits until that one is through or a line
   * says something was refused: datagrams on loopback arrive in order, so the rest came first.
   */
  const send = async (packets: Buffer[]) => {
    const last = query("_kiss-tnc._tcp.local", "PTR", ++sends);
    const linesBefore = lines.length;
    for (const packet of [...packets, last]) peer.send(packet, port, "127.0.0.1");
    await waitUntil(
      () => received.some((packet) => packet.equals(last)) || lines.length > linesBefore,
      "the last packet or a line",
    );
  };
  return { timer, lines, received, send, port };
}

describe("the mDNS socket's gate", () => {
  it("keeps packets that claim more than they hold from its listeners, said once a burst", async () => {
    const { timer, lines, received, send } = await gate();
    await send([overclaimingPacket(12), overclaimingPacket(40), overclaimingPacket(80), GOOD]);
    await send([]);
    expect(received.filter((packet) => packet.equals(GOOD))).toHaveLength(1);
    expect(received).toHaveLength(3);
    timer.advance(1000);
    expect(lines).toEqual([
      "DNS-SD (mDNS): ignoring a malformed packet from 127.0.0.1: its header claims 65,535 questions and 196,605 records, more than its 12 bytes can hold.",
      "DNS-SD (mDNS): 2 more malformed packets were ignored; none for a second now.",
    ]);
  });

  it("keeps packets from sources on none of the host's networks from its listeners", async () => {
    const { lines, received, send } = await gate({});
    await send([GOOD]);
    expect([received, lines]).toEqual([
      [],
      [
        "DNS-SD (mDNS): ignoring a packet from 127.0.0.1, which is on none of this host's networks (mDNS serves only its own links).",
      ],
    ]);
  });

  it("lets through a thousand packets a second, and past that none until the second is over", async () => {
    const { timer, lines, received, send } = await gate();
    // In tens, so the kernel's receive buffer never overflows.
    for (let sent = 0; sent < 990; sent += 10) await send(Array.from({ length: 9 }, () => GOOD));
    expect(received).toHaveLength(990);
    await send(Array.from({ length: 10 }, () => GOOD));
    expect(received).toHaveLength(1000);
    expect(lines).toEqual([
      "DNS-SD (mDNS): packets arrive faster than 1,000 or 256 KiB a second; ignoring those over it (the first from 127.0.0.1).",
    ]);
    timer.advance(1000);
    await send([]);
    expect(received).toHaveLength(1001);
  });

  it("lets through 256 KiB a second, however few the packets", async () => {
    const { received, lines, send } = await gate();
    const large = Buffer.alloc(MAX_PAYLOAD_BYTES);
    while (lines.length === 0) await send([large]);
    // With the small query after each, the 30th large one would pass 256 KiB.
    expect(received.filter((packet) => packet.length === MAX_PAYLOAD_BYTES)).toHaveLength(29);
  });
});
