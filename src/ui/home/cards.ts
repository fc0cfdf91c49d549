/**
 * The TCP Server, Bluetooth TNC and test cards, built from what the screen state and its
 * listening regions hold, with the rules that decide which controls can be used.
 */

import type { PairedDevice } from "../../services/bridge_service.js";
import { regionKey } from "../toolkit/stream_region.js";
import { ACCENT_BLUE, WHITE, WHITE_70 } from "./theme.js";
import type {
  Argb,
  ConnectionCardView,
  HeadingView,
  ServerCardView,
  TestCardView,
} from "./view.js";

const STATUS_WHITE: Argb = 0x8affffff;
const RED_A400: Argb = 0xffff1744;
const GREEN_A400: Argb = 0xff00e676;
const BLUE_A400: Argb = 0xff2979ff;

/** The four listening regions and the values they show until their first event. */
export const connectionCardRegion = regionKey("connectionCard", false);
export const deviceDropdownRegion = regionKey<readonly PairedDevice[]>("deviceDropdown", []);
export const scanControlRegion = regionKey("scanControl", true);
export const testCardRegion = regionKey("testCard", false);

/** What the Bluetooth TNC card is built from. */
export interface ConnectionCardInputs {
  connected: boolean;
  devices: readonly PairedDevice[];
  scanning: boolean;
  selected: PairedDevice | undefined;
}

export const controlRules = {
  dropdownEnabled: ({ connected, devices }: ConnectionCardInputs) =>
    !connected && devices.length > 0,
  refreshShown: ({ scanning }: ConnectionCardInputs) => !scanning,
  refreshEnabled: ({ connected }: ConnectionCardInputs) => !connected,
  actionEnabled: ({ connected, selected }: ConnectionCardInputs) =>
    selected !== undefined || connected,
};

export function buildServerStatusCard(
  heading: HeadingView,
  ipAddress: string,
  serverStatus: string,
): ServerCardView {
  return {
    heading,
    rows: [
      {
        icon: "public",
        iconColor: ACCENT_BLUE,
        label: "IP Address",
        value: ipAddress,
        valueBold: true,
        valueSize: 16,
        valueColor: WHITE_70,
      },
      {
        icon: "settings_remote",
        iconColor: ACCENT_BLUE,
        label: "Server Status",
        value: serverStatus,
        valueBold: false,
        valueSize: 14,
        valueColor: STATUS_WHITE,
      },
    ],
  };
}

export function buildConnectionCard(
  heading: HeadingView,
  inputs: ConnectionCardInputs,
): ConnectionCardView {
  const { connected, devices, scanning, selected } = inputs;
  return {
    heading,
    dropdown: {
      entries: devices.map((device) => ({ address: device.address, text: device.label })),
      selected: selected?.address,
      selectedText: selected?.label,
      hint: "Select a Paired TNC",
      enabled: controlRules.dropdownEnabled(inputs),
    },
    scan: {
      busy: scanning,
      icon: "refresh",
      tooltip: "Scan for Paired Devices",
      enabled: controlRules.refreshEnabled(inputs),
    },
    stateWord: connected ? "Connected" : "Disconnected",
    stateColor: connected ? GREEN_A400 : RED_A400,
    action: {
      label: connected ? "Disconnect" : "Connect",
      icon: connected ? "bluetooth_disabled" : "bluetooth_connected",
      background: connected ? RED_A400 : BLUE_A400,
      foreground: WHITE,
      enabled: controlRules.actionEnabled(inputs),
      connected,
    },
  };
}

/** The button can be used while the test card's own connected flag is true. */
export function buildTestCard(connected: boolean): TestCardView {
  return { label: "Send Test Packet", icon: "send_rounded", enabled: connected };
}
