/**
 * What a host on the link sends an mDNS responder and hears back: hand-made packets, queries,
 * and a count of the responses one socket hears from the responder.
 */

import type dgram from "node:dgram";
import dnsPacket from "dns-packet";

export const MDNS_GROUP = "224.0.0.251";
export const MDNS_PORT = 5353;

/** `length` bytes (12 or more) whose header claims 65,535 records of every kind. */
export function overclaimingPacket(length: number): Buffer {
  const packet = Buffer.alloc(length);
  for (const count of [4, 6, 8, 10]) packet.writeUInt16BE(0xffff, count);
  return packet;
}

/** A query for `name`'s records of `type`, as a browser (or a plain DNS tool) sends it. */
export function query(name: string, type: dnsPacket.RecordType = "PTR", id = 0): Buffer {
  return dnsPacket.encode({ type: "query", id, questions: [{ name, type }] });
}

/** A probe for `name`, as a host that wants the name sends it: the records it proposes go along. */
export function probe(name: string): Buffer {
  return dnsPacket.encode({
    type: "query",
    questions: [{ name, type: "ANY" as dnsPacket.RecordType }],
    authorities: [{ name, type: "SRV", ttl: 120, data: { port: 8001, target: "other.local" } }],
  });
}

/** The responses `socket` hears from `address`: how many, their bytes, and each decoded. */
export class ResponsesHeard {
  count = 0;
  bytes = 0;
  readonly responses: dnsPacket.Packet[] = [];
  private waiters: (() => void)[] = [];

  constructor(
    socket: dgram.Socket,
    private readonly address: string,
    /** Decoded responses kept at most; a flood's are only counted past it. */
    private readonly keep = 1000,
  ) {
    socket.on("message", (packet: Buffer, from: dgram.RemoteInfo) => this.hear(packet, from));
  }

  /** Resolves with the first response from the `from`-th on that matches, or undefined after `ms`. */
  async next(
    match: (response: dnsPacket.Packet) => boolean,
    from: number,
    ms: number,
  ): Promise<dnsPacket.Packet | undefined> {
    const deadline = performance.now() + ms;
    for (;;) {
      const found = this.responses.slice(from).find(match);
      if (found || performance.now() >= deadline) return found;
      await new Promise<void>((resolve) => {
        const timeout = setTimeout(resolve, deadline - performance.now());
        this.waiters.push(() => {
          clearTimeout(timeout);
          resolve();
        });
      });
    }
  }

  private hear(packet: Buffer, from: dgram.RemoteInfo): void {
    // A response has the top bit of the flags set; the peer's own queries loop back to it.
    if (from.address !== this.address || packet.length < 12 || (packet[2]! & 0x80) === 0) return;
    this.count++;
    this.bytes += packet.length;
    if (this.responses.length < this.keep) this.responses.push(dnsPacket.decode(packet));
    for (const wake of this.waiters.splice(0)) wake();
  }
}

/** Whether `response` answers with a record of `type` for `name`. */
export function answers(name: string, type: string): (response: dnsPacket.Packet) => boolean {
  return (response) =>
    (response.answers ?? []).some((record) => record.name === name && record.type === type);
}
