/** The packet monitor's frames as the monitor, its ring of newest frames and their readers see them. */

export type MonitorDirection = "heard" | "sent";

/** Which way a frame went and, for one sent to the TNC, who sent it. */
export interface FrameOrigin {
  readonly direction: MonitorDirection;
  /** A client's address and port, or OPERATOR for the test packet; undefined for a heard frame. */
  readonly sender: string | undefined;
}

export interface MonitorFrame extends FrameOrigin {
  /** The KISS content as it travelled (type byte first, escapes kept), cut at MONITOR_KEPT_BYTES. */
  readonly content: Buffer;
  /** The content's whole length, more than `content.length` when it was cut. */
  readonly length: number;
}

/** A frame with its place in the monitor's order, counted from 1. */
export interface NumberedFrame {
  readonly seq: number;
  readonly frame: MonitorFrame;
}
