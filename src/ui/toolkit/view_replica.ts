/**
 * A page's copy of the screen's view, kept up from the frames its socket brings: the first one
 * whole, each later one as a delta on the frame before it.
 */

import type { DeltaFrameMessage, FrameMessage } from "./messages.js";
import { applyViewPatch, PatchMismatchError } from "./view_patch.js";

export class ViewReplica<View> {
  private latest: FrameMessage<View> | undefined;

  /**
   * The whole frame a message makes. Throws PatchMismatchError for a delta on a frame this copy
   * does not hold; only a whole frame sets it right again.
   */
  take(message: FrameMessage<View> | DeltaFrameMessage): FrameMessage<View> {
    if ("view" in message) {
      this.latest = message;
      return message;
    }
    const base = this.latest;
    this.latest = undefined;
    if (base?.seq !== message.base) {
      throw new PatchMismatchError(
        `a delta on frame ${message.base}, but this page holds ${base ? `frame ${base.seq}` : "none"}`,
      );
    }
    const view = message.patch ? (applyViewPatch(base.view, message.patch) as View) : base.view;
    this.latest = { type: "frame", seq: message.seq, view };
    return this.latest;
  }
}
