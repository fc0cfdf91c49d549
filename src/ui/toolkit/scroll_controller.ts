/**
 * Drives a scrolling list that pages draw, the one its name picks out of the screen's lists. It
 * is attached while at least one page has laid out the list; each page that has is one position,
 * and `animateTo` becomes a command to each.
 */

import type { ScrollCommand } from "./messages.js";

export interface ScrollPosition {
  animate(command: ScrollCommand): void;
}

export class ScrollController {
  private readonly positions = new Set<ScrollPosition>();
  private released = false;

  /**
   * `onFirstClient` is told when a page lays the list out while no other page has it, so a screen
   * that builds the list's rows only while someone sees them can build them then.
   */
  constructor(
    readonly list: string,
    private readonly onFirstClient?: () => void,
  ) {}

  /** Whether any page has laid out the list this controller drives. */
  get hasClients(): boolean {
    return this.positions.size > 0;
  }

  attach(position: ScrollPosition): void {
    if (this.released) return;
    const first = this.positions.size === 0;
    this.positions.add(position);
    if (first) this.onFirstClient?.();
  }

  detach(position: ScrollPosition): void {
    this.positions.delete(position);
  }

  /** Animates every attached list to `offset`; without a list, nothing happens. */
  animateTo(offset: "end", durationMs: number, curve: ScrollCommand["curve"]): void {
    const command: ScrollCommand = { to: offset, durationMs, curve };
    for (const position of this.positions) position.animate(command);
  }

  /** Releases the controller: it detaches from every list and attaches to none again. */
  dispose(): void {
    this.released = true;
    this.positions.clear();
  }
}
