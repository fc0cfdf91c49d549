/**
 * Reading AX.25 frames as a TNC hands them over KISS (no flags, no frame check sequence): the
 * address field, each address's SSID and its C or H bit, and the control field.
 */

export interface Ax25Address {
  /** Upper-case letters and digits, padding removed. */
  callsign: string;
  ssid: number;
  /** The C bit of the destination and source; the H bit ("has been repeated") of a digipeater. */
  highBit: boolean;
}

export type Ax25Control =
  | { kind: "I"; ns: number; nr: number; poll: boolean }
  | { kind: "S"; name: "RR" | "RNR" | "REJ" | "SREJ"; nr: number; poll: boolean }
  | { kind: "U"; name: string; poll: boolean };

export interface Ax25Frame {
  destination: Ax25Address;
  source: Ax25Address;
  path: Ax25Address[];
  control: Ax25Control;
  /** The protocol identifier of I and UI frames. */
  pid: number | undefined;
  info: Buffer;
}

export type Ax25Reading = { frame: Ax25Frame } | { problem: string };

const ADDRESS_LENGTH = 7;
/** Destination, source and at most eight digipeaters. */
const MAX_ADDRESSES = 10;

const U_FRAMES: ReadonlyMap<number, string> = new Map([
  [0x03, "UI"],
  [0x0f, "DM"],
  [0x2f, "SABM"],
  [0x43, "DISC"],
  [0x63, "UA"],
  [0x6f, "SABME"],
  [0x87, "FRMR"],
  [0xaf, "XID"],
  [0xe3, "TEST"],
]);
const S_FRAMES = ["RR", "RNR", "REJ", "SREJ"] as const;

/** Problems are the same few texts over and over: made once, so a reader can tell them apart cheaply. */
const NOT_A_CALLSIGN = Array.from(
  { length: MAX_ADDRESSES },
  (_, index) => `address ${index + 1} is not a callsign`,
);

/**
 * Decodes the frame in `bytes` from `from` on; a frame that is not AX.25 gives the first problem
 * found instead. The frame's `info` is a view of `bytes`, not a copy.
 */
export function decodeAx25(bytes: Uint8Array, from = 0): Ax25Reading {
  const addresses: Ax25Address[] = [];
  let offset = from;
  for (;;) {
    if (offset + ADDRESS_LENGTH > bytes.length) {
      return {
        problem: addresses.length < 2 ? "address field cut short" : "address field has no end",
      };
    }
    const address = decodeAddress(bytes, offset);
    if (!address) return { problem: NOT_A_CALLSIGN[addresses.length]! };
    addresses.push(address);
    const last = ((bytes[offset + 6] ?? 0) & 0x01) === 1;
    offset += ADDRESS_LENGTH;
    if (last) break;
    if (addresses.length === MAX_ADDRESSES) return { problem: "address field has no end" };
  }
  const [destination, source, ...path] = addresses;
  if (!destination || !source) return { problem: "only one address" };
  const controlByte = bytes[offset];
  if (controlByte === undefined) return { problem: "no control field" };
  const control = decodeControl(controlByte);
  offset += 1;
  let pid: number | undefined;
  if (control.kind === "I" || control.name === "UI") {
    pid = bytes[offset];
    if (pid === undefined) return { problem: "no protocol identifier" };
    offset += 1;
  }
  const info = Buffer.from(bytes.buffer, bytes.byteOffset + offset, bytes.length - offset);
  return { frame: { destination, source, path, control, pid, info } };
}

/** Six characters shifted left by one, padded with spaces, then the SSID byte. */
function decodeAddress(bytes: Uint8Array, offset: number): Ax25Address | undefined {
  let callsign = "";
  for (let i = 0; i < 6; i++) {
    const byte = bytes[offset + i] ?? 0;
    if ((byte & 0x01) !== 0) return undefined;
    callsign += String.fromCharCode(byte >> 1);
  }
  callsign = callsign.trimEnd();
  if (!/^[A-Z0-9]+$/.test(callsign)) return undefined;
  const ssidByte = bytes[offset + 6] ?? 0;
  return { callsign, ssid: (ssidByte >> 1) & 0x0f, highBit: (ssidByte & 0x80) !== 0 };
}

/** Modulo 8: extended (modulo 128) control fields need the connection's state to be read. */
function decodeControl(byte: number): Ax25Control {
  const poll = (byte & 0x10) !== 0;
  const nr = byte >> 5;
  if ((byte & 0x01) === 0) return { kind: "I", ns: (byte >> 1) & 0x07, nr, poll };
  if ((byte & 0x03) === 0x01) {
    return { kind: "S", name: S_FRAMES[(byte >> 2) & 0x03] ?? "RR", nr, poll };
  }
  const type = byte & ~0x10;
  const name = U_FRAMES.get(type) ?? `U 0x${type.toString(16).padStart(2, "0")}`;
  return { kind: "U", name, poll };
}

/** "N0CALL-9", with no "-0". */
export function stationText(address: Ax25Address): string {
  return address.ssid === 0 ? address.callsign : `${address.callsign}-${address.ssid}`;
}
