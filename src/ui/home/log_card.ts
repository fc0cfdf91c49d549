/**
 * The Activity Log card: one row per stored line, behind the local time at which the line was
 * stored, in a colour chosen by how the line begins.
 */

import { localTimeOfDay } from "../../core/time_text.js";
import { builtOnce } from "./built_once.js";
import { CYAN_A400, LIGHT_GREEN_A400, ORANGE_A400, WHITE_70 } from "./theme.js";
import type { Argb, HeadingView, LogCardView, LogRowView } from "./view.js";

/** A line of the activity log and when the screen state stored it (ms since the epoch). */
export interface LogEntry {
  readonly text: string;
  readonly loggedAt: number;
}

const LOG_PANEL_HEIGHT = 300;
export const PREFIX_COLOR: Argb = 0x62ffffff;

/** Tested in this order; the first prefix that matches decides. */
const LINE_COLORS: ReadonlyArray<readonly [string, Argb]> = [
  ["TNC -> TCP", LIGHT_GREEN_A400],
  ["TCP -> TNC", CYAN_A400],
  ["USER -> TNC", ORANGE_A400],
  ["Error", 0xffff5252],
  ["TCP Client error", 0xffff5252],
];

function logLineColor(text: string): Argb {
  return LINE_COLORS.find(([prefix]) => text.startsWith(prefix))?.[1] ?? WHITE_70;
}

let lastPrefix = { epochMs: Number.NaN, text: "" };

/** "[HH:MM:SS.mmm] " in local time: what each row begins with. Rows stored together share one. */
export function timePrefix(epochMs: number): string {
  if (epochMs !== lastPrefix.epochMs)
    lastPrefix = { epochMs, text: `[${localTimeOfDay(epochMs)}] ` };
  return lastPrefix.text;
}

const buildLogRow = builtOnce((entry: LogEntry): LogRowView => ({
  prefix: timePrefix(entry.loggedAt),
  prefixColor: PREFIX_COLOR,
  text: entry.text,
  color: logLineColor(entry.text),
}));

/** `list` names the scrolling list the rows are drawn in. */
export function buildLogCard(
  heading: HeadingView,
  list: string,
  logs: readonly LogEntry[],
): LogCardView {
  return { heading, list, panelHeight: LOG_PANEL_HEIGHT, rows: logs.map(buildLogRow) };
}
