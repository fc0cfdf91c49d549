/**
 * What the process tells a page to draw, and what a page may send back.
 * Everything here is plain data: the page decides nothing beyond how to draw it.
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
  heading: string;
  rows: InfoRowView[];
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
  heading: string;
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
  heading: string;
  panelHeight: number;
  rows: LogRowView[];
}

export interface HomeView {
  title: string;
  theme: ThemeView;
  serverCard: ServerCardView;
  connectionCard: ConnectionCardView;
  testCard: TestCardView;
  logCard: LogCardView;
}

export interface ScrollCommand {
  /** Scroll the log list to its maximum extent as laid out in the latest frame. */
  to: "end";
  durationMs: number;
  /** Cubic Bezier control points x1, y1, x2, y2. */
  curve: [number, number, number, number];
}

/** Process to page. */
export type ServerMessage =
  | { type: "frame"; seq: number; view: HomeView }
  | { type: "animateTo"; seq: number; command: ScrollCommand };

/** Page to process. */
export type PageMessage =
  | { type: "select"; address: string }
  | { type: "scan" }
  | { type: "toggleConnection"; connected: boolean }
  | { type: "sendTestPacket" }
  /** Whether this page has laid out the log list. */
  | { type: "logListAttached"; attached: boolean };
