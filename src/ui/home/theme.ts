/** The application's title and theme, and the colours that more than one card uses. */

import type { Argb, ThemeView } from "./view.js";

export const WHITE: Argb = 0xffffffff;
/** White at 70 % opacity: body text, the address, and log lines of no particular kind. */
export const WHITE_70: Argb = 0xb3ffffff;
export const ACCENT_BLUE: Argb = 0xff448aff;
/** What came from the TNC, what went to it from a client, and what the operator sent. */
export const LIGHT_GREEN_A400: Argb = 0xff76ff03;
export const CYAN_A400: Argb = 0xff00e5ff;
export const ORANGE_A400: Argb = 0xffff9100;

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
