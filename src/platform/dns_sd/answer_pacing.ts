/**
 * How often the responder may answer, so that a flood of queries makes neither a flood on the air
 * nor a reflector: a record goes out by multicast on a link at most once a second, or four times a
 * second in answer to a probe (RFC 6762, section 6); a direct answer goes to one address at most
 * once a second, and to all together at most twenty times a second.
 */

import type { Answer } from "dns-packet";
import type { Timer } from "../../core/timer.js";
import { TokenBucket } from "../../core/token_bucket.js";

const MULTICAST_GAP_MS = 1_000;
const PROBE_ANSWER_GAP_MS = 250;
const UNICAST_GAP_MS = 1_000;
const UNICAST_PER_SECOND = 20;

export class AnswerPacing {
  private readonly multicastAt: LastSent;
  private readonly unicastAt: LastSent;
  private readonly unicastInAll: TokenBucket;

  constructor(timer: Timer) {
    this.multicastAt = new LastSent(timer, MULTICAST_GAP_MS);
    this.unicastAt = new LastSent(timer, UNICAST_GAP_MS);
    this.unicastInAll = new TokenBucket(timer, UNICAST_PER_SECOND);
  }

  /** Those of `records` that may go out by multicast on `link` now, each then counted as sent. */
  multicast(link: string, records: readonly Answer[], probe: boolean): Answer[] {
    const gapMs = probe ? PROBE_ANSWER_GAP_MS : MULTICAST_GAP_MS;
    return records.filter((record) =>
      this.multicastAt.claim(`${link} ${recordKey(record)}`, gapMs),
    );
  }

  /** Whether a direct answer may go to `address` now; it is then counted as sent. */
  unicast(address: string): boolean {
    // The shared budget first: an address refused by it keeps its own turn for the next second.
    return this.unicastInAll.take() && this.unicastAt.claim(address, UNICAST_GAP_MS);
  }
}

/** When each key last went out; a key unused for longer than `keepMs` is forgotten. */
class LastSent {
  private readonly at = new Map<string, number>();
  private sweptAt: number;

  constructor(
    private readonly timer: Timer,
    private readonly keepMs: number,
  ) {
    this.sweptAt = timer.now();
  }

  /** Whether `key` last went out at least `gapMs` ago (or never); if so, it goes out now. */
  claim(key: string, gapMs: number): boolean {
    const now = this.timer.now();
    this.sweep(now);
    const last = this.at.get(key);
    if (last !== undefined && now - last < gapMs) return false;
    this.at.set(key, now);
    return true;
  }

  private sweep(now: number): void {
    if (now - this.sweptAt < this.keepMs) return;
    for (const [key, at] of this.at) if (now - at >= this.keepMs) this.at.delete(key);
    this.sweptAt = now;
  }
}

/** A record's identity: its name, type and data, whatever its TTL. */
function recordKey(record: Answer): string {
  const data = "data" in record ? record.data : undefined;
  return `${record.name.toLowerCase()} ${record.type} ${JSON.stringify(data)}`;
}
