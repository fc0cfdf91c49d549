/** The application's title and theme, and the colours that more than one card uses. */

import type { Argb, ThemeView } from "./view.js";

export const WHITE: Argb = 0xffffffff;
/** White at 70 % opacity: body text, the address, and log lines of no particular kind. */
export const WHITE_70: Argb = 0xb3ffffff;
export const ACCENT_BLUE: Argb = 0xff448aff;

/** What the application root gives the whole interface. */
export interface AppShell {
  readonly title: string;
  readonly theme: ThemeView;
}

export const VELKOR_TITLE = "Velkor";

export const VELKOR_THEME: ThemeView = {
  brightness: "dark",
  primary: 0xff263238,
  background: 0xff121212,
  card: 0xff1e1e1e,
  largeTitle: WHITE,
  body: WHITE_70,
  accent: ACCENT_BLUE,
};
