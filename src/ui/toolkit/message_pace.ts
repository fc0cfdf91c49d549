/**
 * How fast one page may send: a steady number of messages a second, with a burst on top (a page
 * reports its lists as it opens, an operator may click twice quickly). No person at a page comes
 * near it; a script that floods goes past it within a moment.
 */

import { TokenBucket } from "../../core/token_bucket.js";
import type { Timer } from "../../core/timer.js";

export const PAGE_MESSAGES_PER_SECOND = 20;
const PAGE_MESSAGE_BURST = 40;

export function pageMessagePace(timer: Timer): TokenBucket {
  return new TokenBucket(timer, PAGE_MESSAGES_PER_SECOND, PAGE_MESSAGE_BURST);
}
