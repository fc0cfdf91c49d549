import { FEND } from "../src/protocol/kiss.js";
import { randomInt } from "./measure.js";

const FESC = 0xdb;
const TFEND = 0xdc;
const TFESC = 0xdd;

/**
 * `totalBytes` of back-to-back KISS data frames, each FEND, command 0x00, escaped random content,
 * FEND, and `minFrame` to `maxFrame` bytes long in all. The last frame may be cut short.
 */
export function kissStream(
  totalBytes: number,
  random: () => number,
  minFrame = 20,
  maxFrame = 330,
): Buffer {
  const stream = Buffer.allocUnsafe(totalBytes + maxFrame);
  let at = 0;
  while (at < totalBytes) {
    const frameEnd = at + randomInt(random, minFrame, maxFrame) - 1;
    stream[at++] = FEND;
    stream[at++] = 0x00;
    while (at < frameEnd) {
      const byte = Math.floor(random() * 256);
      if (byte === FEND || byte === FESC) {
        // An escape needs two bytes; when only one is left, a plain byte ends the frame.
        if (at + 1 === frameEnd) {
          stream[at++] = 0x41;
          continue;
        }
        stream[at++] = FESC;
        stream[at++] = byte === FEND ? TFEND : TFESC;
      } else {
        stream[at++] = byte;
      }
    }
    stream[at++] = FEND;
  }
  return stream.subarray(0, totalBytes);
}

/** The stream cut at random places into chunks of `min` to `max` bytes (views, not copies). */
export function randomChunks(stream: Buffer, random: () => number, min = 1, max = 4096): Buffer[] {
  const chunks: Buffer[] = [];
  for (let at = 0; at < stream.length;) {
    const end = Math.min(stream.length, at + randomInt(random, min, max));
    chunks.push(stream.subarray(at, end));
    at = end;
  }
  return chunks;
}

/** The first chunks that together hold at least `bytes` bytes, and how many bytes they hold. */
export function leadingChunks(
  chunks: readonly Buffer[],
  bytes: number,
): { chunks: Buffer[]; bytes: number } {
  const taken: Buffer[] = [];
  let total = 0;
  for (const chunk of chunks) {
    if (total >= bytes) break;
    taken.push(chunk);
    total += chunk.length;
  }
  return { chunks: taken, bytes: total };
}
