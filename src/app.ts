/**
 * The application root: its title and theme, and the start of the screen: the screen server is
 * bound first, so a port that cannot be had fails before any relay work starts; then the home
 * screen is shown on the relay service that its caller made meanwhile.
 */

import { join } from "node:path";
import { packageRoot } from "./package_info.js";
import type { BridgeService } from "./services/bridge_service.js";
import type { ScreenSelection } from "./services/screen_selection.js";
import { VelkorHomePage } from "./ui/home/home_page.js";
import { VELKOR_THEME, VELKOR_TITLE, type AppShell } from "./ui/home/theme.js";
import type { HomeView } from "./ui/home/view.js";
import { ScreenHost } from "./ui/toolkit/screen_host.js";
import { startScreenServer } from "./ui/toolkit/screen_server.js";

export const VelkorApp: AppShell = { title: VELKOR_TITLE, theme: VELKOR_THEME };

export interface AppOptions {
  uiHost: string;
  /** 0 picks a free port. */
  uiPort: number;
  /** The screen's access token off loopback; a new one each start when absent. */
  uiToken?: string | undefined;
  /** The built page; by default web/dist of this package. */
  webRoot?: string;
  /** The program's log, for what the screen server refuses and what fails. */
  log: (line: string) => void;
}

export interface RunningApp {
  readonly url: string;
  /**
   * Shows the home screen of `service`, once: its state, `initState` and first build run in this
   * step, so the screen hears every event the service emits from here on. Gives the screen's
   * selection, for pieces that connect as the operator would.
   */
  show(service: BridgeService): ScreenSelection;
  /**
   * Settles once the screen and the relay it shows are torn down: link, clients and servers
   * closed. The shown service is disposed here.
   */
  stop(): Promise<void>;
}

/** web/dist of the package this file belongs to, whether it runs from src/ or from dist/src/. */
function defaultWebRoot(): string {
  return join(packageRoot(), "web", "dist");
}

export async function startVelkorApp(options: AppOptions): Promise<RunningApp> {
  const server = await startScreenServer<HomeView>({
    host: options.uiHost,
    port: options.uiPort,
    webRoot: options.webRoot ?? defaultWebRoot(),
    token: options.uiToken,
    log: options.log,
  });
  let shown: { screen: ScreenHost<HomeView, unknown>; service: BridgeService } | undefined;
  let stopping: Promise<void> | undefined;
  return {
    url: server.url,
    show: (service) => {
      if (shown) throw new Error("the screen is already shown");
      const page = new VelkorHomePage({ shell: VelkorApp, service });
      const screen = new ScreenHost(page);
      screen.mount();
      shown = { screen, service };
      server.serve(screen);
      return page.selection;
    },
    stop: () => {
      stopping ??= (async () => {
        shown?.screen.unmount();
        shown?.service.dispose();
        await Promise.all([server.close(), shown?.service.closed]);
      })();
      return stopping;
    },
  };
}
