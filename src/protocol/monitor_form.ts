/**
 * The monitor form packet-radio users read every day: `N0CALL-9>APRS,WIDE1-1*:text` for a UI
 * frame, the frame type in angle brackets for the others, a KISS command by its name and value.
 * As in other packet programs' monitors, one `*` follows the last digipeater that has repeated
 * the frame: that is the station it was heard from.
 */

import { decodeAx25, stationText, type Ax25Frame } from "./ax25_decode.js";
import { FESC, unescapeKiss } from "./kiss.js";

export interface MonitorForm {
  /** The KISS port (the type byte's high nibble); undefined for RETURN, which has none. */
  port: number | undefined;
  text: string;
  /** Destination, source and path as `stationText` writes them, for finding a station. */
  stations: string[];
}

const KISS_COMMANDS: ReadonlyMap<number, string> = new Map([
  [1, "TXDELAY"],
  [2, "PERSIST"],
  [3, "SLOTTIME"],
  [4, "TXTAIL"],
  [5, "FULLDUP"],
  [6, "SETHW"],
]);
const KISS_RETURN = 0xff;

/**
 * A frame read but not yet written out: what it is (`lead`) is known at once, the rest of its text
 * and its stations are written only when asked for, since a monitor under a flood shows few of
 * the frames it reads.
 */
export interface MonitorFormParts {
  /** The KISS port (the type byte's high nibble); undefined for RETURN, which has none. */
  port: number | undefined;
  /**
   * The text up to the bytes or stations it shows ("not AX.25 (no control field): ", "TXDELAY 30");
   * "" for an AX.25 frame, whose text starts with its source's callsign.
   */
  lead: string;
  /** The rest of the text: the frame's bytes in hex, or its stations and information. */
  rest(): string;
  stations(): string[];
}

/** A KISS frame's content as it travelled: the type byte first, escapes not yet undone. */
export function monitorForm(content: Uint8Array): MonitorForm {
  const parts = monitorFormParts(content);
  return { port: parts.port, text: parts.lead + parts.rest(), stations: parts.stations() };
}

/**
 * Reads `content` where it lies: a monitor under a flood reads every frame and writes out few,
 * so the frame is neither copied nor viewed again unless it holds an escape.
 */
export function monitorFormParts(content: Uint8Array): MonitorFormParts {
  const type = content[0] ?? 0;
  if (type === KISS_RETURN) return new NothingMore(undefined, "RETURN");
  const port = type >> 4;
  const command = type & 0x0f;
  let body: Uint8Array = content;
  let from = 1;
  if (content.indexOf(FESC, 1) >= 0) {
    const unescaped = unescapeKiss(content.subarray(1));
    if (!unescaped) return notAx25(port, "bad KISS escape", content, 1);
    body = unescaped;
    from = 0;
  }
  if (command !== 0) return new NothingMore(port, kissCommandText(command, body.subarray(from)));
  const reading = decodeAx25(body, from);
  if ("problem" in reading) return notAx25(port, reading.problem, body, from);
  return new Ax25Parts(port, reading.frame);
}

/** A KISS command or RETURN: its lead says it all. */
class NothingMore implements MonitorFormParts {
  constructor(
    readonly port: number | undefined,
    readonly lead: string,
  ) {}

  rest(): string {
    return "";
  }

  stations(): string[] {
    return [];
  }
}

class Ax25Parts implements MonitorFormParts {
  readonly lead = "";

  constructor(
    readonly port: number,
    private readonly frame: Ax25Frame,
  ) {}

  rest(): string {
    return frameText(this.frame);
  }

  stations(): string[] {
    const { destination, source, path } = this.frame;
    return [destination, source, ...path].map(stationText);
  }
}

/** The bytes from `from` on, in hex. */
class NotAx25 implements MonitorFormParts {
  constructor(
    readonly port: number,
    readonly lead: string,
    private readonly bytes: Uint8Array,
    private readonly from: number,
  ) {}

  rest(): string {
    return hexBytes(this.bytes, this.from);
  }

  stations(): string[] {
    return [];
  }
}

function kissCommandText(command: number, body: Uint8Array): string {
  const name = KISS_COMMANDS.get(command) ?? `KISS command ${command}`;
  if (body.length === 0) return name;
  if (command === 6 || !KISS_COMMANDS.has(command)) return `${name} ${hexBytes(body, 0)}`;
  return `${name} ${body[0]}`;
}

/** One lead a problem, made once, so lines of one problem share it. */
const notAx25Leads = new Map<string, string>();

function notAx25(port: number, problem: string, bytes: Uint8Array, from: number): NotAx25 {
  let lead = notAx25Leads.get(problem);
  if (lead === undefined) {
    lead = `not AX.25 (${problem}): `;
    notAx25Leads.set(problem, lead);
  }
  return new NotAx25(port, lead, bytes, from);
}

function frameText(frame: Ax25Frame): string {
  const heardFrom = frame.path.findLastIndex((digi) => digi.highBit);
  const path = frame.path.map(
    (digi, index) => `,${stationText(digi)}${index === heardFrom ? "*" : ""}`,
  );
  const head = `${stationText(frame.source)}>${stationText(frame.destination)}${path.join("")}`;
  const { control, info } = frame;
  if (control.kind === "U" && control.name === "UI") return `${head}:${infoText(info)}`;
  const type =
    control.kind === "I"
      ? `I S${control.ns} R${control.nr}`
      : control.kind === "S"
        ? `${control.name} R${control.nr}`
        : control.name;
  const flag = control.poll ? (isResponse(frame) ? " F" : " P") : "";
  const shownInfo = info.length > 0 || control.kind === "I" ? `:${infoText(info)}` : "";
  return `${head} <${type}${flag}>${shownInfo}`;
}

/** AX.25 v2: a response has the C bit in the source, not in the destination. */
function isResponse(frame: Ax25Frame): boolean {
  return frame.source.highBit && !frame.destination.highBit;
}

/** Printable ASCII as it is; every other byte as `<0x0d>`. */
export function infoText(info: Uint8Array): string {
  if (info.every(isPrintable))
    return Buffer.from(info.buffer, info.byteOffset, info.length).toString("latin1");
  let text = "";
  for (const byte of info) {
    text += isPrintable(byte)
      ? String.fromCharCode(byte)
      : `<0x${byte.toString(16).padStart(2, "0")}>`;
  }
  return text;
}

function isPrintable(byte: number): boolean {
  return byte >= 0x20 && byte <= 0x7e;
}

const HEX_DIGITS = Buffer.from("0123456789abcdef", "latin1");
const SPACE = 0x20;

/** A byte's two digits and a space, little-endian in one word, so each byte costs one store. */
const HEX_WORDS = Uint32Array.from(
  { length: 256 },
  (_, byte) => HEX_DIGITS[byte >> 4]! | (HEX_DIGITS[byte & 0x0f]! << 8) | (SPACE << 16),
);

/** Where hex is written before it becomes a string; grown for a longer frame, never shrunk. */
let hexScratch = hexScratchFor(1024);

function hexScratchFor(bytes: number): { words: DataView; text: Buffer } {
  // Each word spills one byte past its three, which the next word or the end cuts off.
  const memory = new ArrayBuffer(bytes * 3 + 1);
  return { words: new DataView(memory), text: Buffer.from(memory) };
}

/**
 * "c0 00 61" from `from` on: written into one buffer, since a monitor under a flood writes many of
 * these, and the same buffer each time, so a screen showing hundreds of them a frame makes no
 * garbage but the strings.
 */
function hexBytes(bytes: Uint8Array, from: number): string {
  if (bytes.length <= from) return "";
  if (hexScratch.text.length < (bytes.length - from) * 3 + 1) {
    hexScratch = hexScratchFor(bytes.length - from);
  }
  const { words, text } = hexScratch;
  let at = 0;
  for (let i = from; i < bytes.length; i++) {
    words.setUint32(at, HEX_WORDS[bytes[i]!]!, true);
    at += 3;
  }
  return text.toString("latin1", 0, at - 1);
}
