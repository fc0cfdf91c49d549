/**
 * Frames as an AGWPE server hands them to a monitoring client: the header text AGWPE programs
 * parse (` 1:Fm N0CALL-9 To APRS Via WIDE1-1* <UI pid=F0 Len=4 >[14:03:07]`), a CR, the info,
 * a CR and a NUL. Heard UI frames are 'U', I frames 'I', the others 'S'; sent frames are 'T'.
 */

import { clock, type AgwpeFrame } from "../protocol/agwpe.js";
import { decodeAx25, stationText, type Ax25Frame } from "../protocol/ax25_decode.js";

export type MonitoredFrame = Omit<AgwpeFrame, "port">;

/** The monitor frame of an AX.25 frame, or undefined for bytes that are not AX.25. */
export function agwpeMonitorFrame(
  ax25: Uint8Array,
  direction: "heard" | "sent",
  at: Date,
): MonitoredFrame | undefined {
  const reading = decodeAx25(ax25);
  if ("problem" in reading) return undefined;
  const { frame } = reading;
  const { control } = frame;
  const kind =
    direction === "sent"
      ? "T"
      : control.kind === "I"
        ? "I"
        : control.kind === "U" && control.name === "UI"
          ? "U"
          : "S";
  const head = `${addressText(frame)} <${controlText(frame)}>[${clock(at)}]\r`;
  const hasInfo = frame.pid !== undefined;
  const data = Buffer.concat([
    Buffer.from(head, "latin1"),
    hasInfo ? frame.info : Buffer.alloc(0),
    Buffer.from(hasInfo ? "\r\0" : "\0", "latin1"),
  ]);
  return {
    kind,
    pid: frame.pid ?? 0,
    callFrom: stationText(frame.source),
    callTo: stationText(frame.destination),
    data,
  };
}

function addressText(frame: Ax25Frame): string {
  const via = frame.path.map((digi) => `${stationText(digi)}${digi.highBit ? "*" : ""}`);
  const path = via.length > 0 ? ` Via ${via.join(",")}` : "";
  return ` 1:Fm ${stationText(frame.source)} To ${stationText(frame.destination)}${path}`;
}

function controlText(frame: Ax25Frame): string {
  const { control, pid, info } = frame;
  // AX.25 v2: a response has the C bit in the source, not in the destination.
  const response = frame.source.highBit && !frame.destination.highBit;
  const flag = control.poll ? (response ? " F" : " P") : "";
  const payload = pid === undefined ? "" : ` pid=${hex(pid)} Len=${info.length} `;
  if (control.kind === "I") return `I R${control.nr} S${control.ns}${flag}${payload}`;
  if (control.kind === "S") return `${control.name} R${control.nr}${flag} `;
  return `${control.name}${flag}${payload}`;
}

function hex(byte: number): string {
  return byte.toString(16).toUpperCase().padStart(2, "0");
}
