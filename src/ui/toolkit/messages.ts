/**
 * What the toolkit itself says between the process and a page: frames of whatever view a screen
 * builds, scroll commands for the screen's lists, and the page telling which of those lists it
 * has laid out. A screen's own actions travel beside these, and the screen reads them itself.
 */

import type { ViewPatch } from "./view_patch.js";

export interface ScrollCommand {
  /** Scroll the list to its maximum extent as laid out in the latest frame. */
  to: "end";
  durationMs: number;
  /** Cubic Bezier control points x1, y1, x2, y2. */
  curve: [number, number, number, number];
}

export interface FrameMessage<View> {
  type: "frame";
  seq: number;
  view: View;
}

/** Process to page, as the screen host hands them to each page. */
export type ServerMessage<View> =
  FrameMessage<View> | { type: "animateTo"; seq: number; list: string; command: ScrollCommand };

/**
 * A frame as it travels to a page that already holds frame `base`: how its view differs from
 * that one's, with no `patch` when it does not.
 */
export interface DeltaFrameMessage {
  type: "frame";
  seq: number;
  base: number;
  patch?: ViewPatch;
}

/** What a page's socket carries: a page's first frame is whole, later ones are deltas. */
export type SocketMessage<View> = ServerMessage<View> | DeltaFrameMessage;

/** Page to process: whether this page has laid out the scrolling list named `list`. */
export interface ListAttachedMessage {
  type: "listAttached";
  list: string;
  attached: boolean;
}

/**
 * The close code of a page the process closed for what it sent (WebSocket's "policy violation").
 * The close's reason says what, for the page to show; such a page does not reopen by itself.
 */
export const PAGE_REFUSED_CLOSE_CODE = 1008;
