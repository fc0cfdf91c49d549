/**
 * What the toolkit itself says between the process and a page: frames of whatever view a screen
 * builds, scroll commands for the screen's lists, and the page telling which of those lists it
 * has laid out. A screen's own actions travel beside these, and the screen reads them itself.
 */

export interface ScrollCommand {
  /** Scroll the list to its maximum extent as laid out in the latest frame. */
  to: "end";
  durationMs: number;
  /** Cubic Bezier control points x1, y1, x2, y2. */
  curve: [number, number, number, number];
}

/** Process to page. */
export type ServerMessage<View> =
  | { type: "frame"; seq: number; view: View }
  | { type: "animateTo"; seq: number; list: string; command: ScrollCommand };

/** Page to process: whether this page has laid out the scrolling list named `list`. */
export interface ListAttachedMessage {
  type: "listAttached";
  list: string;
  attached: boolean;
}
