/*
 * Draws a long list of log rows while keeping only a window of them in the DOM, and scrolls to its
 * end on command. Each render picks the window from known or estimated heights; updated then
 * measures the drawn rows and asks for another render if a height was off, so the layout
 * converges. The height map and the index of the first drawn row link the two steps. Scrolling, a
 * new width and new rows each start this cycle again.
 */
import { LitElement, html, type PropertyValues } from "lit";
import { styleMap } from "lit/directives/style-map.js";
import type { LogRowView } from "../../src/ui/home/view.js";
import type { ScrollCommand } from "../../src/ui/toolkit/messages.js";
import { argbToCss } from "./argb.js";
import { ScrollToEndAnimation } from "./scroll_animation.js";

/** Matches the row style: Roboto Mono 12 advances 0.6 em, 16-unit lines, 2 units above and below. */
const CHARACTER_WIDTH = 7.2;
const LINE_HEIGHT = 16;
const ROW_PADDING = 4;

/**
 * The activity log's list. It scrolls by itself and builds only the rows in or near view: the
 * rows outside are stood in for by two spacers whose heights come from rows measured earlier, or
 * from an estimate of how a monospaced line wraps at the list's width.
 */
export class LogList extends LitElement {
  static override properties = { rows: { attribute: false } };

  /**
   * declare emits no class field; a real one could shadow the accessor Lit installs on the
   * prototype, and assigning rows would then no longer trigger an update.
   */
  declare rows: LogRowView[];
  private readonly measuredHeights = new Map<string, number>();
  private readonly animation = new ScrollToEndAnimation(this);
  private readonly resizeObserver = new ResizeObserver(() => this.onResize());
  private laidOutWidth = 0;
  private firstRendered = 0;

  constructor() {
    super();
    this.rows = [];
    this.addEventListener("scroll", () => this.requestUpdate(), { passive: true });
  }

  /** Rows are styled by the page's stylesheet. */
  protected override createRenderRoot(): HTMLElement {
    return this;
  }

  override connectedCallback(): void {
    super.connectedCallback();
    this.resizeObserver.observe(this);
  }

  override disconnectedCallback(): void {
    super.disconnectedCallback();
    this.resizeObserver.disconnect();
    this.animation.stop();
  }

  /** Follows the end of the list as laid out once the latest rows are drawn. */
  async scrollToEnd(command: ScrollCommand): Promise<void> {
    // Waiting first makes the scroll height include rows set just before the command.
    await this.updateComplete;
    this.animation.start(command);
  }

  protected override render(): unknown {
    const heights = this.rows.map((row) => this.heightOf(row));
    const overscan = Math.max(this.clientHeight, 300);
    const top = this.scrollTop - overscan;
    const bottom = this.scrollTop + this.clientHeight + overscan;

    // With 1000 rows of 20 px, scrollTop 5000 and clientHeight 200, overscan is 300 and the window
    // runs from 4700 to 5500. The first loop stops at row 234 with 4680 px before it, the second
    // at row 275, and 14500 px remain after: 20000 in total, so the scrollbar keeps its size.
    let offset = 0;
    let first = 0;
    while (first < heights.length && offset + heights[first]! < top) offset += heights[first++]!;
    const before = offset;
    let last = first;
    while (last < heights.length && offset < bottom) offset += heights[last++]!;
    let after = 0;
    for (const height of heights.slice(last)) after += height;

    this.firstRendered = first;
    return html`
      <div class="log-spacer" style=${styleMap({ height: `${before}px` })}></div>
      ${this.rows.slice(first, last).map((row) => renderRow(row))}
      <div class="log-spacer" style=${styleMap({ height: `${after}px` })}></div>
    `;
  }

  protected override updated(_changed: PropertyValues): void {
    let changed = false;
    this.querySelectorAll<HTMLElement>(".log-row").forEach((element, i) => {
      const row = this.rows[this.firstRendered + i];
      if (!row) return;
      const height = element.getBoundingClientRect().height;
      // The comparison must come before the set, as heightOf would otherwise return the new
      // measurement. The half-pixel tolerance stops rounding from causing endless renders.
      if (Math.abs(this.heightOf(row) - height) > 0.5) changed = true;
      this.measuredHeights.set(rowKey(row), height);
    });
    this.forgetGoneRows();
    if (changed) this.requestUpdate();
  }

  private heightOf(row: LogRowView): number {
    return this.measuredHeights.get(rowKey(row)) ?? this.estimate(row);
  }

  private estimate(row: LogRowView): number {
    // The lower bound avoids dividing by zero before layout. At 400 px, 100 characters need 720
    // px, so 2 lines and 36 px; an empty row still counts as one line, 20 px.
    const width = Math.max(this.clientWidth, CHARACTER_WIDTH);
    const lines = Math.max(
      1,
      Math.ceil(((row.prefix.length + row.text.length) * CHARACTER_WIDTH) / width),
    );
    return lines * LINE_HEIGHT + ROW_PADDING;
  }

  private forgetGoneRows(): void {
    // Cleaning waits until the map holds more than twice as many heights as there are rows, so
    // most updates skip building the set.
    if (this.measuredHeights.size <= this.rows.length * 2) return;
    const kept = new Set(this.rows.map(rowKey));
    for (const key of this.measuredHeights.keys())
      if (!kept.has(key)) this.measuredHeights.delete(key);
  }

  private onResize(): void {
    // Wrapping depends on the width, so a change of height alone keeps the measurements.
    if (this.clientWidth === this.laidOutWidth) return;
    this.laidOutWidth = this.clientWidth;
    this.measuredHeights.clear();
    this.requestUpdate();
  }
}

function rowKey(row: LogRowView): string {
  // The separator keeps prefix "a" with text "bc" apart from "ab" with "c". Equal rows share a
  // key, and so one height.
  return `${row.prefix}\u0000${row.text}`;
}

function renderRow(row: LogRowView): unknown {
  return html`<div class="log-row">
    <span class="log-prefix" style=${styleMap({ color: argbToCss(row.prefixColor) })}
      >${row.prefix}</span
    ><span class="log-text" style=${styleMap({ color: argbToCss(row.color) })}>${row.text}</span>
  </div>`;
}

customElements.define("velkor-log-list", LogList);

declare global {
  interface HTMLElementTagNameMap {
    "velkor-log-list": LogList;
  }
}
