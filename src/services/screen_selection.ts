/**
 * What the screen offers the pieces beside it (keeping a TNC connected, connecting at start):
 * the operator's choice of device and presses. The screen implements it; they only use it.
 */

import type { EventStream } from "../core/event_stream.js";
import type { PairedDevice } from "../platform/tnc/contract.js";

/** The operator's press of Connect (for a device) or Disconnect on the screen. */
export type OperatorPress = { type: "connect"; device: PairedDevice } | { type: "disconnect" };

export interface ScreenSelection {
  /** Shows `device` as chosen in the drop-down, as the operator choosing it would. */
  choose(device: PairedDevice): void;
  /** Each press arrives before any event of the service call it makes. */
  readonly pressStream: EventStream<OperatorPress>;
}
