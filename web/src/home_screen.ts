/*
 * Turns one HomeView into the page's markup: a title and a column of cards, each drawn by its own
 * function from its part of the view. Nothing here keeps state between renders; colours and
 * enabled flags come in with the view. Data flows down through nested templates, while presses and
 * device choices come back through act as HomeAction messages. The log list's ref and the monitor
 * panel are passed through from the caller, which uses them to reach the list elements after a
 * render.
 */
import type { MdFilledSelect } from "@material/web/select/filled-select.js";
import type { MdSelectOption } from "@material/web/select/select-option.js";
import { html, nothing, type TemplateResult } from "lit";
import { live } from "lit/directives/live.js";
import { ref, type Ref } from "lit/directives/ref.js";
import { styleMap } from "lit/directives/style-map.js";
import type { HomeAction } from "../../src/ui/home/actions.js";
import type {
  ClientListView,
  ConnectionCardView,
  DropdownView,
  HeadingView,
  HomeView,
  IconName,
  InfoRowView,
  LogCardView,
  ScanControlView,
  ServerCardView,
  TestCardView,
  ThemeView,
} from "../../src/ui/home/view.js";
import { argbToCss } from "./argb.js";
import { glyph } from "./icons.js";
import type { LogList } from "./log_list.js";
import { renderMonitorCard, type MonitorPanel } from "./monitor_card.js";

/** What the controls do: each press becomes a message to the process. */
export type SendAction = (action: HomeAction) => void;

export function renderHome(
  view: HomeView,
  act: SendAction,
  logList: Ref<LogList>,
  monitor: MonitorPanel,
): TemplateResult {
  // sectionTitle is handed to the monitor card as an argument, so that module shares the heading
  // without importing this one back and forming a cycle.
  return html`
    <div class="screen" style=${styleMap(themeProperties(view.theme))}>
      <header class="title-bar"><h1>${view.title}</h1></header>
      <main class="column">
        ${renderServerCard(view.serverCard, view.clientList)}
        ${renderConnectionCard(view.connectionCard, act)} ${renderTestCard(view.testCard, act)}
        ${renderLogCard(view.logCard, logList)}
        ${renderMonitorCard(view.monitorCard, monitor, sectionTitle)}
      </main>
    </div>
  `;
}

/**
 * Custom properties inherit, so setting them on the outer screen element lets styles of everything
 * inside it read the theme.
 */
function themeProperties(theme: ThemeView): Record<string, string> {
  return {
    "--velkor-primary": argbToCss(theme.primary),
    "--velkor-background": argbToCss(theme.background),
    "--velkor-card": argbToCss(theme.card),
    "--velkor-large-title": argbToCss(theme.largeTitle),
    "--velkor-body": argbToCss(theme.body),
    "--velkor-accent": argbToCss(theme.accent),
  };
}

/**
 * Without a slot name, lit's nothing removes the attribute and the icon lands in the parent's
 * default slot, as in the scan button; the labelled buttons pass "icon" to reach their named slot.
 */
function icon(name: IconName, slot?: string): TemplateResult {
  return html`<md-icon class="icon" slot=${slot ?? nothing} aria-hidden="true"
    >${glyph(name)}</md-icon
  >`;
}

function sectionTitle(heading: HeadingView): TemplateResult {
  const style = { color: argbToCss(heading.color), marginBottom: `${heading.spaceBelow}px` };
  return html`<h2 class="section-title" style=${styleMap(style)}>${heading.text}</h2>`;
}

function renderServerCard(card: ServerCardView, clients: ClientListView): TemplateResult {
  return html`
    <section class="card" id="server-card">
      ${sectionTitle(card.heading)} ${card.rows.map((row) => renderInfoRow(row))}
      ${renderClientList(clients)}
    </section>
  `;
}

function renderClientList(list: ClientListView): TemplateResult | typeof nothing {
  // With no clients the whole block is left out, heading included, so no element with the
  // client-list id exists then.
  if (list.rows.length === 0) return nothing;
  return html`
    <div class="client-list" id="client-list">
      <h3 class="client-list-heading">${list.heading}</h3>
      ${list.rows.map(
        (row) => html`
          <div class="client-row">
            <span class="client-address">${row.address}</span>
            <span class="client-traffic client-age"
              >${list.connectedForLabel}
              <span class="client-connected-for">${row.connectedFor}</span></span
            >
            <span class="client-traffic"
              >${list.toClientLabel} <span class="client-to">${row.toClient}</span></span
            >
            <span class="client-traffic"
              >${list.fromClientLabel} <span class="client-from">${row.fromClient}</span></span
            >
          </div>
        `,
      )}
    </div>
  `;
}

function renderInfoRow(row: InfoRowView): TemplateResult {
  const valueStyle = {
    color: argbToCss(row.valueColor),
    fontSize: `${row.valueSize}px`,
    fontWeight: row.valueBold ? "700" : "400",
  };
  return html`
    <div class="info-row">
      <md-icon
        class="icon info-icon"
        style=${styleMap({ color: argbToCss(row.iconColor) })}
        aria-hidden="true"
        >${glyph(row.icon)}</md-icon
      >
      <div class="info-text">
        <div class="info-label">${row.label}</div>
        <div class="info-value" style=${styleMap(valueStyle)}>${row.value}</div>
      </div>
    </div>
  `;
}

function renderConnectionCard(card: ConnectionCardView, act: SendAction): TemplateResult {
  const stateColor = argbToCss(card.stateColor);
  const action = card.action;
  // Material's filled button has separate colour tokens for its label and icon in each interaction
  // state, so the foreground is repeated for hover, focus and pressed; with only the resting pair
  // set, the colour would change under the pointer. The disabled state is not overridden here.
  const actionStyle = {
    "--md-filled-button-container-color": argbToCss(action.background),
    "--md-filled-button-label-text-color": argbToCss(action.foreground),
    "--md-filled-button-icon-color": argbToCss(action.foreground),
    "--md-filled-button-hover-label-text-color": argbToCss(action.foreground),
    "--md-filled-button-hover-icon-color": argbToCss(action.foreground),
    "--md-filled-button-focus-label-text-color": argbToCss(action.foreground),
    "--md-filled-button-focus-icon-color": argbToCss(action.foreground),
    "--md-filled-button-pressed-label-text-color": argbToCss(action.foreground),
    "--md-filled-button-pressed-icon-color": argbToCss(action.foreground),
  };
  // The click sends the connected flag this render was drawn from, so the process learns which
  // state the user saw when pressing.
  return html`
    <section class="card" id="connection-card">
      ${sectionTitle(card.heading)}
      <div class="device-row">
        ${renderDropdown(card.dropdown, act)} ${renderScanControl(card.scan, act)}
      </div>
      <div class="status-row">
        <div class="state">
          <span
            id="state-dot"
            class="state-dot"
            style=${styleMap({ backgroundColor: stateColor })}
          ></span>
          <span id="state-word" class="state-word" style=${styleMap({ color: stateColor })}
            >${card.stateWord}</span
          >
        </div>
        <md-filled-button
          id="action-button"
          class="action-button"
          style=${styleMap(actionStyle)}
          ?disabled=${!action.enabled}
          @click=${() => act({ type: "toggleConnection", connected: action.connected })}
        >
          ${icon(action.icon, "icon")}${action.label}
        </md-filled-button>
      </div>
    </section>
  `;
}

function renderDropdown(dropdown: DropdownView, act: SendAction): TemplateResult {
  // With "B" selected and entries A and C, listed is false and the extra option below carries B,
  // labelled with selectedText or else the address itself. With nothing selected listed is false
  // too, but the undefined check keeps the extra option out.
  const listed = dropdown.entries.some((entry) => entry.address === dropdown.selected);
  // A chosen device missing from the latest list still shows, but is not offered in the menu.
  const missing =
    dropdown.selected !== undefined && !listed
      ? html`<md-select-option hidden disabled value=${dropdown.selected} .selected=${live(true)}>
          <div slot="headline">${dropdown.selectedText ?? dropdown.selected}</div>
        </md-select-option>`
      : nothing;
  // An empty value means no option is chosen, so it is dropped rather than sent as an address.
  const onChange = (event: Event): void => {
    const address = (event.target as HTMLElement & { value: string }).value;
    if (address !== "") act({ type: "select", address });
  };
  // Material's select takes up an option that arrives already selected only at its own first
  // update: a TNC chosen as a later scan lists it (--connect) would show as nothing chosen.
  const showChosen = (element: Element | undefined): void => {
    // showChosen is a new function on each render, so lit calls the previous one with undefined
    // and the new one with the element every time. That is why a missing element returns early,
    // and why the choice is checked again after each render.
    const chosen = dropdown.selected;
    if (!element || chosen === undefined) return;
    const select = element as MdFilledSelect;
    // Once this render has put its options in place and they have drawn themselves: the select
    // reads their text.
    queueMicrotask(() => {
      const options = [...select.querySelectorAll<MdSelectOption>("md-select-option")];
      void Promise.all(options.map((option) => option.updateComplete)).then(() => {
        // Only a select that shows the wrong thing is touched: with chosen "A", a value of "" or
        // an empty display text leads to select("A"), while value "A" with its text showing is
        // left alone.
        if (select.value !== chosen || select.displayText === "") select.select(chosen);
      });
    });
  };
  // live compares with the option's present selected property, not the last value lit wrote,
  // because the select changes that property itself when the user picks. The floating label is
  // blank once a device is selected, while aria-label keeps the hint as the accessible name.
  return html`
    <div class="device-box">
      <md-filled-select
        id="device-select"
        class="device-select"
        aria-label=${dropdown.hint}
        .label=${dropdown.selected === undefined ? dropdown.hint : ""}
        ?disabled=${!dropdown.enabled}
        @change=${onChange}
        ${ref(showChosen)}
      >
        ${dropdown.entries.map(
          (entry) =>
            html`<md-select-option
              value=${entry.address}
              .selected=${live(entry.address === dropdown.selected)}
            >
              <div slot="headline">${entry.text}</div>
            </md-select-option>`,
        )}
        ${missing}
      </md-filled-select>
    </div>
  `;
}

function renderScanControl(scan: ScanControlView, act: SendAction): TemplateResult {
  // Busy wins over enabled: the spinner takes the button's place, so no second scan can be pressed
  // until a view with busy false is drawn.
  if (scan.busy) {
    return html`<div class="scan-control">
      <md-circular-progress
        id="scan-busy"
        indeterminate
        aria-label="Scanning"
      ></md-circular-progress>
    </div>`;
  }
  return html`<div class="scan-control tooltip-anchor">
    <md-icon-button
      id="scan-button"
      aria-label=${scan.tooltip}
      aria-describedby="scan-tooltip"
      ?disabled=${!scan.enabled}
      @click=${() => act({ type: "scan" })}
    >
      ${icon(scan.icon)}
    </md-icon-button>
    <span id="scan-tooltip" class="tooltip" role="tooltip">${scan.tooltip}</span>
  </div>`;
}

function renderTestCard(card: TestCardView, act: SendAction): TemplateResult {
  return html`
    <section class="card test-card" id="test-card">
      <md-elevated-button
        id="test-button"
        ?disabled=${!card.enabled}
        @click=${() => act({ type: "sendTestPacket" })}
      >
        ${icon(card.icon, "icon")}${card.label}
      </md-elevated-button>
    </section>
  `;
}

function renderLogCard(card: LogCardView, logList: Ref<LogList>): TemplateResult {
  // rows is bound as a property, so the list receives the array itself rather than a string. The
  // panel's height comes from the view and does not grow with the number of rows.
  return html`
    <section class="card" id="log-card">
      ${sectionTitle(card.heading)}
      <div class="log-panel" style=${styleMap({ height: `${card.panelHeight}px` })}>
        <velkor-log-list id="log-list" ${ref(logList)} .rows=${card.rows}></velkor-log-list>
      </div>
    </section>
  `;
}
