/**
 * What the home screen tells a page to draw. Everything here is plain data: the page decides
 * nothing beyond how to draw it.
 */

/** A colour as 0xAARRGGBB. */
export type Argb = number;

export type IconName =
  | "public"
  | "settings_remote"
  | "refresh"
  | "bluetooth_connected"
  | "bluetooth_disabled"
  | "send_rounded";

export interface ThemeView {
  brightness: "dark";
  primary: Argb;
  background: Argb;
  card: Argb;
  largeTitle: Argb;
  body: Argb;
  accent: Argb;
}

/** A card's heading: drawn in the large-title style, in `color`, with `spaceBelow` units under it. */
export interface HeadingView {
  text: string;
  color: Argb;
  spaceBelow: number;
}

export interface InfoRowView {
  icon: IconName;
  iconColor: Argb;
  label: string;
  value: string;
  valueBold: boolean;
  valueSize: number;
  valueColor: Argb;
}

export interface ServerCardView {
  heading: HeadingView;
  rows: InfoRowView[];
}

/** One connected client: its texts, formed in the process. */
export interface ClientRowView {
  /** "{address}:{port}" */
  address: string;
  /** A readable duration, such as "2 min 05 s". */
  connectedFor: string;
  toClient: string;
  fromClient: string;
}

/** The connected clients, drawn at the foot of the TCP Server card; nothing when `rows` is empty. */
export interface ClientListView {
  heading: string;
  connectedForLabel: string;
  toClientLabel: string;
  fromClientLabel: string;
  rows: ClientRowView[];
}

export interface DeviceEntryView {
  address: string;
  text: string;
}

export interface DropdownView {
  entries: DeviceEntryView[];
  /** Address of the entry shown as chosen; absent shows the hint. */
  selected: string | undefined;
  /** The label shown when a chosen device is missing from the latest list. */
  selectedText: string | undefined;
  hint: string;
  enabled: boolean;
}

export interface ScanControlView {
  busy: boolean;
  icon: IconName;
  tooltip: string;
  enabled: boolean;
}

export interface ActionButtonView {
  label: string;
  icon: IconName;
  background: Argb;
  foreground: Argb;
  enabled: boolean;
  /** The connected flag the card was built with; sent back with a press. */
  connected: boolean;
}

export interface ConnectionCardView {
  heading: HeadingView;
  dropdown: DropdownView;
  scan: ScanControlView;
  stateWord: string;
  stateColor: Argb;
  action: ActionButtonView;
}

export interface TestCardView {
  label: string;
  icon: IconName;
  enabled: boolean;
}

export interface LogRowView {
  /** "[HH:MM:SS.mmm] " */
  prefix: string;
  prefixColor: Argb;
  text: string;
  color: Argb;
}

export interface LogCardView {
  heading: HeadingView;
  /** The name of the scrolling list, for the page's report that it has laid it out. */
  list: string;
  panelHeight: number;
  rows: LogRowView[];
}

export interface MonitorRowView extends LogRowView {
  /** The frame's callsigns (destination, source, path), which the page's filter looks in. */
  stations: string[];
}

export interface MonitorCardView {
  heading: HeadingView;
  /** The name of the scrolling list, as for the log. */
  list: string;
  panelHeight: number;
  /** The hint in the callsign filter field; the filter itself is each page's own. */
  filterHint: string;
  /** Shown in place of rows while there are none, and while the filter matches none. */
  emptyText: string;
  noMatchText: string;
  /** Only while a page lays the list out: nobody else would read them. */
  rows: MonitorRowView[];
}

export interface HomeView {
  title: string;
  theme: ThemeView;
  serverCard: ServerCardView;
  clientList: ClientListView;
  connectionCard: ConnectionCardView;
  testCard: TestCardView;
  logCard: LogCardView;
  monitorCard: MonitorCardView;
}
