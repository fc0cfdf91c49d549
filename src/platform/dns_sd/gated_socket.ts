/**
 * The responder's socket: a datagram socket that hands a packet to its listeners (the DNS decoder
 * among them) only when it is worth the work: from a local link, sound in shape, and within the
 * responder's budget of packets and bytes a second, so a flood costs little more than reading it.
 * What it turns away it reports once a burst.
 */

import dgram from "node:dgram";
import type { Timer } from "../../core/timer.js";
import type { AnnouncementLog } from "./contract.js";
import type { LocalLinks } from "./local_links.js";
import { hasSoundShape, shapeFault } from "./packet_shape.js";
import { RefusalReport } from "./refusal_report.js";
import { TokenBucket } from "../../core/token_bucket.js";

/** A busy LAN's mDNS traffic is a small part of this; decoding it costs a few ms a second. */
const PACKETS_PER_SECOND = 1_000;
const BYTES_PER_SECOND = 256 * 1024;

export interface GatedSocketOptions {
  timer: Timer;
  log: AnnouncementLog;
  links: LocalLinks;
}

/** Node's types leave out the constructor that dgram's Socket has, which `createSocket` calls. */
const DatagramSocket = dgram.Socket as unknown as new (
  options: dgram.SocketOptions,
) => dgram.Socket;

export class GatedSocket extends DatagramSocket {
  private readonly links: LocalLinks;
  private readonly packets: TokenBucket;
  private readonly bytes: TokenBucket;
  private readonly malformed: RefusalReport;
  private readonly offLink: RefusalReport;
  private readonly overBudget: RefusalReport;

  constructor({ timer, log, links }: GatedSocketOptions) {
    super({ type: "udp4", reuseAddr: true });
    this.links = links;
    this.packets = new TokenBucket(timer, PACKETS_PER_SECOND);
    this.bytes = new TokenBucket(timer, BYTES_PER_SECOND);
    const report = (first: (detail: string) => string, kind: string) =>
      new RefusalReport(timer, log, {
        first,
        more: (count) =>
          `DNS-SD (mDNS): ${count.toLocaleString("en-US")} more ${kind} ignored; none for a second now.`,
      });
    this.malformed = report(
      (detail) => `DNS-SD (mDNS): ignoring a malformed packet from ${detail}.`,
      "malformed packets were",
    );
    this.offLink = report(
      (from) =>
        `DNS-SD (mDNS): ignoring a packet from ${from}, which is on none of this host's networks (mDNS serves only its own links).`,
      "packets from off-link addresses were",
    );
    this.overBudget = report(
      (from) =>
        `DNS-SD (mDNS): packets arrive faster than ${PACKETS_PER_SECOND.toLocaleString("en-US")} or ${BYTES_PER_SECOND / 1024} KiB a second; ignoring those over it (the first from ${from}).`,
      "packets over the rate were",
    );
    const reports = [this.malformed, this.offLink, this.overBudget];
    this.once("close", () => reports.forEach((each) => each.stop()));
  }

  override emit(event: string | symbol, ...args: unknown[]): boolean {
    if (event === "message" && !this.admits(args[0] as Buffer, args[1] as dgram.RemoteInfo)) {
      return false;
    }
    return super.emit(event, ...args);
  }

  private admits(packet: Buffer, from: dgram.RemoteInfo): boolean {
    if (!hasSoundShape(packet)) {
      this.malformed.refuse(() => `${from.address}: ${shapeFault(packet)}`);
      return false;
    }
    if (this.links.linkOf(from.address) === undefined) {
      this.offLink.refuse(() => from.address);
      return false;
    }
    if (!this.packets.take() || !this.bytes.take(packet.length)) {
      this.overBudget.refuse(() => from.address);
      return false;
    }
    return true;
  }
}
