/** AX.25 frames as a TNC hands them over KISS (no frame check sequence: the TNC adds it on air). */

export interface UiFrame {
  /** Station texts like "APZVLK", "N0CALL-9"; a trailing "*" marks a repeater that has sent it. */
  destination: string;
  source: string;
  path: readonly string[];
  /** The protocol identifier; 0xF0 (no layer 3), as APRS uses, when not given. */
  pid?: number;
  info: Buffer;
}

const UI_CONTROL = 0x03;
const NO_LAYER_3 = 0xf0;

/** The AX.25 UI frame. */
export function encodeUiFrame(frame: UiFrame): Buffer {
  const stations = [frame.destination, frame.source, ...frame.path];
  const addresses = stations.map((station, index) =>
    encodeAddress(station, {
      // An APRS frame is an AX.25 v2 command: C bit set in the destination, clear in the source.
      highBit: index === 0 || (index > 1 && station.endsWith("*")),
      last: index === stations.length - 1,
    }),
  );
  return Buffer.concat([...addresses, Buffer.from([UI_CONTROL, frame.pid ?? NO_LAYER_3]), frame.info]);
}

function encodeAddress(station: string, flags: { highBit: boolean; last: boolean }): Buffer {
  const match = /^([A-Z0-9]{1,6})(?:-(\d{1,2}))?\*?$/.exec(station);
  const ssid = Number(match?.[2] ?? 0);
  if (!match?.[1] || ssid > 15) throw new Error(`Not an AX.25 station: ${station}`);
  const address = Buffer.alloc(7);
  const callsign = match[1].padEnd(6, " ");
  for (let i = 0; i < 6; i++) address[i] = callsign.charCodeAt(i) << 1;
  address[6] = (flags.highBit ? 0x80 : 0) | 0x60 | (ssid << 1) | (flags.last ? 1 : 0);
  return address;
}
