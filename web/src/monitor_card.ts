/*
 * Draws the monitor card: a filter box above a log list holding just the rows whose stations match
 * it. The filter text is kept in the panel, not here; typing goes to onFilter, whose owner must
 * store the text and render again for the list to change.
 */
import { html, nothing, type TemplateResult } from "lit";
import { live } from "lit/directives/live.js";
import { ref, type Ref } from "lit/directives/ref.js";
import { styleMap } from "lit/directives/style-map.js";
import { matchesStationFilter } from "../../src/ui/home/station_filter.js";
import type { HeadingView, MonitorCardView } from "../../src/ui/home/view.js";
import type { LogList } from "./log_list.js";

/** The Monitor card's list and this page's own callsign filter. */
export interface MonitorPanel {
  list: Ref<LogList>;
  filter: string;
  onFilter(text: string): void;
}

export function renderMonitorCard(
  card: MonitorCardView,
  panel: MonitorPanel,
  sectionTitle: (heading: HeadingView) => TemplateResult,
): TemplateResult {
  const rows = card.rows.filter((row) => matchesStationFilter(row.stations, panel.filter));
  // An empty card shows emptyText even while a filter is typed; noMatchText is for rows that exist
  // but were all filtered out.
  const empty = card.rows.length === 0 ? card.emptyText : card.noMatchText;
  const onInput = (event: Event) => panel.onFilter((event.target as HTMLInputElement).value);
  // The list element stays in place when no row matches, so the panel's ref remains usable.
  return html`
    <section class="card" id="monitor-card">
      ${sectionTitle(card.heading)}
      <input
        id="monitor-filter"
        class="monitor-filter"
        type="search"
        autocomplete="off"
        spellcheck="false"
        placeholder=${card.filterHint}
        aria-label=${card.filterHint}
        .value=${live(panel.filter)}
        @input=${onInput}
      />
      <div class="log-panel monitor-panel" style=${styleMap({ height: `${card.panelHeight}px` })}>
        <velkor-log-list id="monitor-list" ${ref(panel.list)} .rows=${rows}></velkor-log-list>
        ${rows.length === 0 ? html`<div class="monitor-empty">${empty}</div>` : nothing}
      </div>
    </section>
  `;
}
