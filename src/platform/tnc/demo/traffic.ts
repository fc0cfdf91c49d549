/**
 * What the demo TNC hears on its quiet APRS channel: a small cast of made-up stations (callsigns
 * that cannot belong to anyone: placeholder calls and the unissued Q prefix) sending positions,
 * status texts, messages and weather reports.
 */

import { encodeUiFrame, type UiFrame } from "../../../protocol/ax25.js";

/** An experimental APRS destination ("APZ" is set aside for software in development). */
const DESTINATION = "APZVLK";

interface Station {
  source: string;
  path: readonly string[];
  /** APRS information fields; Latin-1, as older APRS software sends them. */
  reports: readonly string[];
}

const CAST: readonly Station[] = [
  {
    source: "N0CALL-9",
    path: ["Q0DIGI*", "WIDE2-1"],
    reports: [
      "=4903.50N/07201.75W>088/036/A=001234 on the way to the field day",
      "=4904.12N/07159.30W>102/041/A=001190",
    ],
  },
  {
    source: "NOCALL-7",
    path: ["WIDE1-1"],
    reports: [
      ">Listening on the demo repeater",
      ">\u00c0 bient\u00f4t, 73",
      "!4902.95N/07203.10W[Walking",
    ],
  },
  {
    source: "Q0WX-13",
    path: ["Q0DIGI*"],
    reports: [
      "!4905.00N/07158.00W_220/004g005t077r000p000P000h50b10125",
      "!4905.00N/07158.00W_180/009g014t071r002p010P004h62b10098",
    ],
  },
  {
    source: "Q0TEST-5",
    path: ["Q0DIGI*", "WIDE2*"],
    reports: [
      ":N0CALL-9 :See you at the club at seven{01",
      ":NOCALL-7 :Net starts in ten minutes{02",
      ":BLN1     :Demo net every Tuesday 20:00 local",
    ],
  },
];

/** One received AX.25 UI frame, its station and report picked with `random` (0 <= r < 1). */
export function pickDemoFrame(random: () => number): Buffer {
  const station = pickOne(CAST, random);
  const frame: UiFrame = {
    destination: DESTINATION,
    source: station.source,
    path: station.path,
    info: Buffer.from(pickOne(station.reports, random), "latin1"),
  };
  return encodeUiFrame(frame);
}

function pickOne<T>(items: readonly T[], random: () => number): T {
  const item = items[Math.floor(random() * items.length)];
  if (item === undefined) throw new Error("picked outside the list");
  return item;
}
