import type { Timer } from "../../core/timer.js";
import type { AnnouncementLog } from "./contract.js";

/** A burst of refusals ends when none has come for this long. */
const QUIET_MS = 1_000;

export interface RefusalWords {
  /** The line for the first refusal of a burst, from what it says of that one. */
  first(detail: string): string;
  /** The line at the end of a burst, for the refusals after the first. */
  more(count: number): string;
}

/**
 * Says what a flood of refused packets was without a line per packet: the first of a burst in
 * full, and at its end (a second without one) how many more there were.
 */
export class RefusalReport {
  private more = 0;
  private lastAt = 0;
  private cancel: (() => void) | undefined;

  constructor(
    private readonly timer: Timer,
    private readonly log: AnnouncementLog,
    private readonly words: RefusalWords,
  ) {}

  /** One more refused; `detail` is asked for only when this one starts a burst. */
  refuse(detail: () => string): void {
    this.lastAt = this.timer.now();
    if (this.cancel) {
      this.more++;
      return;
    }
    this.log(this.words.first(detail()));
    this.waitForQuiet(QUIET_MS);
  }

  /** Ends the report without a closing line, as when the socket closes. */
  stop(): void {
    this.cancel?.();
    this.cancel = undefined;
  }

  private waitForQuiet(ms: number): void {
    this.cancel = this.timer.schedule(
      () => {
        const quietFor = this.timer.now() - this.lastAt;
        if (quietFor < QUIET_MS) return this.waitForQuiet(QUIET_MS - quietFor);
        this.cancel = undefined;
        if (this.more > 0) this.log(this.words.more(this.more));
        this.more = 0;
      },
      ms,
      { background: true },
    );
  }
}
