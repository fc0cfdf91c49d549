/**
 * Whether a received packet is worth handing to the DNS decoder. The decoder takes a header's
 * counts on trust and sets up room for them all before it reads a record, so a few bytes that
 * claim 65,535 records cost it milliseconds: such a packet is refused unread.
 */

const HEADER_BYTES = 12;
/** The smallest question: the root name (one byte), its type and class. */
const QUESTION_BYTES = 5;
/** The smallest record: the root name, type, class, TTL and an empty data length. */
const RECORD_BYTES = 11;
/** An mDNS packet is at most 9,000 bytes with its IPv4 and UDP headers (RFC 6762, section 17). */
export const MAX_PAYLOAD_BYTES = 9000 - 20 - 8;

/** Whether `packet` may be a sound mDNS message: a header, and room for what it claims. */
export function hasSoundShape(packet: Buffer): boolean {
  const bytes = packet.length;
  if (bytes < HEADER_BYTES || bytes > MAX_PAYLOAD_BYTES) return false;
  return (
    HEADER_BYTES + questions(packet) * QUESTION_BYTES + records(packet) * RECORD_BYTES <= bytes
  );
}

/** What is wrong with the shape of a packet that `hasSoundShape` refused, for a log line. */
export function shapeFault(packet: Buffer): string {
  const bytes = packet.length;
  if (bytes < HEADER_BYTES) return `${bytes} bytes are shorter than a DNS header`;
  if (bytes > MAX_PAYLOAD_BYTES) {
    return `${count(bytes)} bytes are more than mDNS allows (${count(MAX_PAYLOAD_BYTES)})`;
  }
  const claims = `${counted(questions(packet), "question")} and ${counted(records(packet), "record")}`;
  return `its header claims ${claims}, more than its ${count(bytes)} bytes can hold`;
}

function questions(packet: Buffer): number {
  return packet.readUInt16BE(4);
}

/** Answers, authorities and additionals together. */
function records(packet: Buffer): number {
  return packet.readUInt16BE(6) + packet.readUInt16BE(8) + packet.readUInt16BE(10);
}

function count(n: number): string {
  return n.toLocaleString("en-US");
}

function counted(n: number, thing: string): string {
  return `${count(n)} ${thing}${n === 1 ? "" : "s"}`;
}
