/*
 * Checks the test a packet must pass before the DNS decoder gets it: its size must lie within
 * bounds and it must be long enough for the entries its header claims. Valid packets come from the
 * encoder, while the edge cases are zero-filled buffers with only the counts set.
 */
import dnsPacket from "dns-packet";
import { describe, expect, it } from "vitest";
import {
  MAX_PAYLOAD_BYTES,
  hasSoundShape,
  shapeFault,
} from "../../src/platform/dns_sd/packet_shape.js";
import { overclaimingPacket, query } from "../support/mdns_packets.js";

/** `bytes` long, with a header of `questions` and `records` answers. */
function claiming(bytes: number, questions: number, records: number): Buffer {
  // The buffer is zero-filled, so the authority and additional counts stay 0. Offsets 4 and 6 are
  // the question and answer counts in the 12-byte DNS header.
  const packet = Buffer.alloc(bytes);
  packet.writeUInt16BE(questions, 4);
  packet.writeUInt16BE(records, 6);
  return packet;
}

const announcement = dnsPacket.encode({
  type: "response",
  answers: [
    { name: "_kiss-tnc._tcp.local", type: "PTR", ttl: 4500, data: "Shack._kiss-tnc._tcp.local" },
    { name: "Shack._kiss-tnc._tcp.local", type: "TXT", ttl: 4500, data: ["tnc=Demo"] },
  ],
});

// The least sizes add up to 12 + 1 + 2 + 2 = 17 bytes for one question and 12 + 1 + 2 + 2 + 4 + 2
// = 23 for one record.
describe("which packets the DNS decoder gets", () => {
  it.each([
    { packet: query("_kiss-tnc._tcp.local"), what: "a browser's query" },
    { packet: announcement, what: "an announcement" },
    { packet: claiming(12, 0, 0), what: "a bare header" },
    // The smallest question is the root name, type and class; the smallest record adds TTL and length.
    { packet: claiming(17, 1, 0), what: "one question in the least room it takes" },
    { packet: claiming(23, 0, 1), what: "one record in the least room it takes" },
    { packet: claiming(MAX_PAYLOAD_BYTES, 0, 0), what: "the largest mDNS packet" },
  ])("takes $what", ({ packet }) => {
    expect(hasSoundShape(packet)).toBe(true);
  });

  // The edge cases miss by a single byte: 11, 16, 22 and one over the maximum. The 196,605 records
  // are 3 × 65,535, since the answer, authority and additional counts are added up.
  it.each([
    { packet: Buffer.alloc(11), fault: "11 bytes are shorter than a DNS header" },
    {
      packet: claiming(16, 1, 0),
      fault: "its header claims 1 question and 0 records, more than its 16 bytes can hold",
    },
    {
      packet: claiming(22, 0, 1),
      fault: "its header claims 0 questions and 1 record, more than its 22 bytes can hold",
    },
    {
      packet: overclaimingPacket(80),
      fault:
        "its header claims 65,535 questions and 196,605 records, more than its 80 bytes can hold",
    },
    {
      packet: claiming(MAX_PAYLOAD_BYTES + 1, 0, 0),
      fault: "8,973 bytes are more than mDNS allows (8,972)",
    },
  ])("refuses one where $fault", ({ packet, fault }) => {
    expect(hasSoundShape(packet)).toBe(false);
    expect(shapeFault(packet)).toBe(fault);
  });
});
