/**
 * The AGW Packet Engine's TCP protocol: each frame is a 36-byte header, little-endian, then its
 * data. Header: port (4 bytes), data kind (1 byte, a letter, then 3 unused), PID (1 byte, then 3
 * unused), call from and call to (10 bytes each, NUL-padded ASCII), data length (4), user (4).
 */

export const AGWPE_HEADER_BYTES = 36;

/** More data than any AX.25 frame carries; a client announcing more is not speaking AGWPE. */
export const AGWPE_DATA_LIMIT = 65_536;

const CALL_BYTES = 10;

export interface AgwpeFrame {
  port: number;
  /** The data kind as its letter: "R", "m", "K"... */
  kind: string;
  pid: number;
  callFrom: string;
  callTo: string;
  data: Buffer;
}

/** The header and data of `frame`; absent fields are 0 or empty. */
export function encodeAgwpeFrame(frame: Partial<AgwpeFrame> & { kind: string }): Buffer {
  const data = frame.data ?? Buffer.alloc(0);
  const bytes = Buffer.alloc(AGWPE_HEADER_BYTES + data.length);
  bytes.writeUInt32LE(frame.port ?? 0, 0);
  bytes[4] = frame.kind.charCodeAt(0);
  bytes[6] = frame.pid ?? 0;
  writeCall(bytes, 8, frame.callFrom ?? "");
  writeCall(bytes, 18, frame.callTo ?? "");
  bytes.writeUInt32LE(data.length, 28);
  data.copy(bytes, AGWPE_HEADER_BYTES);
  return bytes;
}

function writeCall(bytes: Buffer, at: number, call: string): void {
  bytes.write(call.slice(0, CALL_BYTES - 1), at, "latin1");
}

/** A call field: ASCII up to the first NUL, spaces trimmed. */
export function readCall(bytes: Uint8Array, at: number, length = CALL_BYTES): string {
  const field = Buffer.from(bytes.buffer, bytes.byteOffset + at, length);
  const end = field.indexOf(0);
  return field.toString("latin1", 0, end < 0 ? length : end).trim();
}

export type AgwpeReading =
  | { frame: AgwpeFrame }
  | { problem: string; header: Pick<AgwpeFrame, "kind" | "callFrom" | "callTo"> };

/**
 * Cuts AGWPE frames out of a TCP byte stream, across chunks of any size. A header announcing more
 * than `dataLimit` bytes ends the reading: nothing after it can be trusted to start a frame.
 */
export class AgwpeReader {
  private pending: Buffer[] = [];
  private pendingLength = 0;
  private failed = false;

  constructor(private readonly dataLimit = AGWPE_DATA_LIMIT) {}

  /** The frames `chunk` completes, in order; a problem, when there is one, comes last. */
  push(chunk: Buffer): AgwpeReading[] {
    if (this.failed) return [];
    this.pending.push(chunk);
    this.pendingLength += chunk.length;
    const readings: AgwpeReading[] = [];
    let bytes = this.pending.length === 1 ? chunk : Buffer.concat(this.pending);
    let at = 0;
    while (bytes.length - at >= AGWPE_HEADER_BYTES) {
      const length = bytes.readUInt32LE(at + 28);
      if (length > this.dataLimit) {
        this.failed = true;
        this.pending = [];
        this.pendingLength = 0;
        const header = headerOf(bytes, at);
        readings.push({
          problem: `data length ${length} over the limit of ${this.dataLimit} bytes`,
          header,
        });
        return readings;
      }
      const end = at + AGWPE_HEADER_BYTES + length;
      if (end > bytes.length) break;
      readings.push({
        frame: {
          ...headerOf(bytes, at),
          port: bytes.readUInt32LE(at),
          pid: bytes[at + 6] ?? 0,
          data: Buffer.from(bytes.subarray(at + AGWPE_HEADER_BYTES, end)),
        },
      });
      at = end;
    }
    bytes = bytes.subarray(at);
    this.pending = bytes.length > 0 ? [bytes] : [];
    this.pendingLength = bytes.length;
    return readings;
  }

  /** Bytes held for a frame not yet whole. */
  get held(): number {
    return this.pendingLength;
  }
}

function headerOf(bytes: Buffer, at: number): Pick<AgwpeFrame, "kind" | "callFrom" | "callTo"> {
  return {
    kind: String.fromCharCode(bytes[at + 4] ?? 0),
    callFrom: readCall(bytes, at + 8),
    callTo: readCall(bytes, at + 18),
  };
}

// Replies

/** What 'R' answers: the protocol version this server speaks as, major and minor. */
export const AGWPE_VERSION = { major: 2005, minor: 127 };

export function versionReply(): Buffer {
  const data = Buffer.alloc(8);
  data.writeUInt32LE(AGWPE_VERSION.major, 0);
  data.writeUInt32LE(AGWPE_VERSION.minor, 4);
  return encodeAgwpeFrame({ kind: "R", data });
}

/** 'G': the number of ports, then each port's description, each ended by ";". */
export function portInformationReply(description: string): Buffer {
  const text = `1;Port1 ${description.replaceAll(";", ",")};`;
  return encodeAgwpeFrame({ kind: "G", data: Buffer.from(`${text}\0`, "latin1") });
}

/**
 * 'g': fixed figures, since a KISS TNC tells none of them: 1200 baud, traffic level not kept
 * (0xFF), TXDELAY, TXTAIL, persistence and slot time at common defaults, MAXFRAME 7, no connections.
 */
export function portCapabilitiesReply(port: number): Buffer {
  const data = Buffer.from([0, 0xff, 30, 10, 63, 10, 7, 0, 0, 0, 0, 0]);
  return encodeAgwpeFrame({ kind: "g", port, data });
}

/** 'X': the callsign is registered (1) or not (0). */
export function registrationReply(call: string, registered: boolean): Buffer {
  return encodeAgwpeFrame({ kind: "X", callFrom: call, data: Buffer.from([registered ? 1 : 0]) });
}

/** 'y' (the port) or 'Y' (one station's frames): how many frames wait to go to the TNC. */
export function outstandingFramesReply(
  request: Pick<AgwpeFrame, "kind" | "port" | "callFrom" | "callTo">,
  count: number,
): Buffer {
  const data = Buffer.alloc(4);
  data.writeUInt32LE(count, 0);
  return encodeAgwpeFrame({ ...request, data });
}

/** The answer of a server without connected mode to a 'C': the connection is over at once. */
export function disconnectReply(request: Pick<AgwpeFrame, "port" | "callFrom" | "callTo">): Buffer {
  const text = `*** DISCONNECTED From Station ${request.callTo}\r\0`;
  return encodeAgwpeFrame({ ...request, kind: "d", data: Buffer.from(text, "latin1") });
}

/** A station heard on the port, with when it was heard first and last. */
export interface HeardStation {
  call: string;
  firstHeard: Date;
  lastHeard: Date;
}

/**
 * 'H': one frame per station, its call in call from; the data is a line of text, then the two
 * times as Windows SYSTEMTIME records (eight 16-bit fields: year, month, weekday, day, hour,
 * minute, second, millisecond), first heard and last heard.
 */
export function heardStationReply(port: number, station: HeardStation): Buffer {
  const text = `${station.call} ${clock(station.firstHeard)} ${clock(station.lastHeard)}\0`;
  const data = Buffer.concat([
    Buffer.from(text, "latin1"),
    systemTime(station.firstHeard),
    systemTime(station.lastHeard),
  ]);
  return encodeAgwpeFrame({ kind: "H", port, callFrom: station.call, data });
}

function systemTime(at: Date): Buffer {
  const fields = [
    at.getFullYear(),
    at.getMonth() + 1,
    at.getDay(),
    at.getDate(),
    at.getHours(),
    at.getMinutes(),
    at.getSeconds(),
    at.getMilliseconds(),
  ];
  const bytes = Buffer.alloc(16);
  fields.forEach((field, i) => bytes.writeUInt16LE(field, i * 2));
  return bytes;
}

/** "14:03:07", local time, as AGWPE stamps monitored frames. */
export function clock(at: Date): string {
  return [at.getHours(), at.getMinutes(), at.getSeconds()]
    .map((part) => String(part).padStart(2, "0"))
    .join(":");
}

/** What a 'V' frame's data holds: the digipeaters (count, then 10 bytes each), then the info. */
export function readUnprotoVia(
  data: Buffer,
): { via: string[]; info: Buffer } | { problem: string } {
  const count = data[0];
  if (count === undefined) return { problem: "no digipeater count" };
  const infoAt = 1 + count * CALL_BYTES;
  if (infoAt > data.length) return { problem: `${count} digipeaters announced, fewer given` };
  const via = Array.from({ length: count }, (_, i) => readCall(data, 1 + i * CALL_BYTES));
  return { via, info: data.subarray(infoAt) };
}
