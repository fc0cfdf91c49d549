/**
 * Frames as the text a page's socket sends: the whole view for a page that holds none, else how
 * the view differs from the frame the page holds. Pages that hold the same frame get the same
 * text, so each is written out once however many pages are open.
 */

import type { DeltaFrameMessage, FrameMessage } from "./messages.js";
import { diffView } from "./view_patch.js";

const wholeTexts = new WeakMap<object, string>();
/** By frame, then by the seq of the frame the delta is taken from. */
const deltaTexts = new WeakMap<object, Map<number, string>>();

function wholeText<View>(frame: FrameMessage<View>): string {
  let text = wholeTexts.get(frame);
  if (text === undefined) {
    text = JSON.stringify(frame);
    wholeTexts.set(frame, text);
  }
  return text;
}

/**
 * `base` is the frame last sent to this page. Views are never changed once built, so the base a
 * delta is taken from is the view the page holds.
 */
export function frameText<View>(frame: FrameMessage<View>, base?: FrameMessage<View>): string {
  if (!base) return wholeText(frame);
  let texts = deltaTexts.get(frame);
  if (!texts) {
    texts = new Map();
    deltaTexts.set(frame, texts);
  }
  let text = texts.get(base.seq);
  if (text === undefined) {
    const patch = diffView(base.view, frame.view);
    // A view changed all through is sent whole: a delta would be no smaller.
    if (patch && "set" in patch) return wholeText(frame);
    const delta: DeltaFrameMessage = { type: "frame", seq: frame.seq, base: base.seq };
    if (patch) delta.patch = patch;
    text = JSON.stringify(delta);
    texts.set(base.seq, text);
  }
  return text;
}
