/**
 * The Monitor card: one row per frame heard from the TNC or sent to it, in the monitor form,
 * behind the local time at which the screen state stored it; heard, sent by a client and sent by
 * the operator each in their own colour, as in the activity log.
 */

import { describeMonitorFrame, OPERATOR } from "../../services/monitor.js";
import type { MonitorFrame } from "../../services/monitor_frame.js";
import { builtOnce } from "./built_once.js";
import { PREFIX_COLOR, timePrefix } from "./log_card.js";
import { CYAN_A400, LIGHT_GREEN_A400, ORANGE_A400 } from "./theme.js";
import type { Argb, HeadingView, MonitorCardView, MonitorRowView } from "./view.js";

/** A frame and when the screen state stored it (ms since the epoch). */
export interface MonitorEntry {
  readonly frame: MonitorFrame;
  readonly storedAt: number;
}

const MONITOR_PANEL_HEIGHT = 300;

function rowColor(frame: MonitorFrame): Argb {
  if (frame.direction === "heard") return LIGHT_GREEN_A400;
  return frame.sender === OPERATOR ? ORANGE_A400 : CYAN_A400;
}

/** A frame is decoded when its row is first built, and that row serves every later frame. */
const buildMonitorRow = builtOnce((entry: MonitorEntry): MonitorRowView => {
  const line = describeMonitorFrame(entry.frame);
  return {
    prefix: timePrefix(entry.storedAt),
    prefixColor: PREFIX_COLOR,
    text: line.text,
    color: rowColor(entry.frame),
    stations: line.stations,
  };
});

/** `entries` are the frames to show: none while no page lays the list out, so none is decoded. */
export function buildMonitorCard(
  heading: HeadingView,
  list: string,
  entries: readonly MonitorEntry[],
): MonitorCardView {
  return {
    heading,
    list,
    panelHeight: MONITOR_PANEL_HEIGHT,
    filterHint: "Filter by callsign",
    emptyText: "No frame heard or sent yet.",
    noMatchText: "No frame with that callsign.",
    rows: entries.map(buildMonitorRow),
  };
}
