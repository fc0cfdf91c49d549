import type { IconName } from "../../src/ui/home/view.js";

/** The ligature that draws each icon in the Material Symbols Rounded font. */
const GLYPHS: Record<IconName, string> = {
  public: "public",
  settings_remote: "settings_remote",
  refresh: "refresh",
  bluetooth_connected: "bluetooth_connected",
  bluetooth_disabled: "bluetooth_disabled",
  // The font is the Rounded family already; its send glyph is the rounded one.
  send_rounded: "send",
};

export function glyph(icon: IconName): string {
  return GLYPHS[icon];
}
