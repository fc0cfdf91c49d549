/**
 * The Activity Log card: one row per stored line, behind the local time at which the line was
 * stored, in a colour chosen by how the line begins.
 */

import type { Argb, LogCardView, LogRowView } from "../toolkit/view.js";

/** A line of the activity log and when the screen state stored it (ms since the epoch). */
export interface LogEntry {
  readonly text: string;
  readonly loggedAt: number;
}

export const LOG_PANEL_HEIGHT = 300;
const PREFIX_COLOR: Argb = 0x62ffffff;
const DEFAULT_COLOR: Argb = 0xb3ffffff;

/** Tested in this order; the first prefix that matches decides. */
const LINE_COLORS: ReadonlyArray<readonly [string, Argb]> = [
  ["TNC -> TCP", 0xff76ff03],
  ["TCP -> TNC", 0xff00e5ff],
  ["USER -> TNC", 0xffff9100],
  ["Error", 0xffff5252],
  ["TCP Client error", 0xffff5252],
];

export function logLineColor(text: string): Argb {
  return LINE_COLORS.find(([prefix]) => text.startsWith(prefix))?.[1] ?? DEFAULT_COLOR;
}

const twoDigits = (value: number) => String(value).padStart(2, "0");

/** "HH:MM:SS.mmm" in local time. */
export function formatTimeOfDay(epochMs: number): string {
  const time = new Date(epochMs);
  const millis = String(time.getMilliseconds()).padStart(3, "0");
  return `${twoDigits(time.getHours())}:${twoDigits(time.getMinutes())}:${twoDigits(time.getSeconds())}.${millis}`;
}

/** A row never changes once its line is stored, so each is built once and reused by every frame. */
const builtRows = new WeakMap<LogEntry, LogRowView>();

export function buildLogRow(entry: LogEntry): LogRowView {
  let row = builtRows.get(entry);
  if (!row) {
    row = {
      prefix: `[${formatTimeOfDay(entry.loggedAt)}] `,
      prefixColor: PREFIX_COLOR,
      text: entry.text,
      color: logLineColor(entry.text),
    };
    builtRows.set(entry, row);
  }
  return row;
}

export function buildLogCard(heading: string, logs: readonly LogEntry[]): LogCardView {
  return { heading, panelHeight: LOG_PANEL_HEIGHT, rows: logs.map(buildLogRow) };
}
