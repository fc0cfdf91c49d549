/**
 * The application root: its title and theme, and the start of the screen: the screen server is
 * bound first, so a port that cannot be had fails before any relay work starts; then the home
 * screen is mounted, which constructs the relay service.
 */

import { join } from "node:path";
import { packageRoot } from "./package_info.js";
import type { BridgeOptions, BridgePlatform, BridgeService } from "./services/bridge_service.js";
import { VelkorHomePage, type HomePageOptions } from "./ui/home/home_page.js";
import { VELKOR_THEME, VELKOR_TITLE, type AppShell } from "./ui/home/theme.js";
import { ScreenHost } from "./ui/toolkit/screen_host.js";
import { startScreenServer } from "./ui/toolkit/screen_server.js";

export const VelkorApp: AppShell = { title: VELKOR_TITLE, theme: VELKOR_THEME };

export interface AppOptions {
  platform: BridgePlatform;
  bridgeOptions?: BridgeOptions;
  uiHost: string;
  /** 0 picks a free port. */
  uiPort: number;
  /** The screen's access token off loopback; a new one each start when absent. */
  uiToken?: string | undefined;
  /** The built page; by default web/dist of this package. */
  webRoot?: string;
  /** Called in the same step as the service is constructed, with the screen's selection. */
  onBridge?: HomePageOptions["onBridge"];
}

export interface RunningApp {
  readonly url: string;
  /** Settles once the screen and the relay are torn down: link, clients and servers closed. */
  stop(): Promise<void>;
}

/** web/dist of the package this file belongs to, whether it runs from src/ or from dist/src/. */
function defaultWebRoot(): string {
  return join(packageRoot(), "web", "dist");
}

export async function startVelkorApp(options: AppOptions): Promise<RunningApp> {
  let service: BridgeService | undefined;
  const page = new VelkorHomePage({
    shell: VelkorApp,
    platform: options.platform,
    bridgeOptions: options.bridgeOptions,
    onBridge: (created, selection) => {
      service = created;
      options.onBridge?.(created, selection);
    },
  });
  const screen = new ScreenHost(page);
  const server = await startScreenServer({
    host: options.uiHost,
    port: options.uiPort,
    webRoot: options.webRoot ?? defaultWebRoot(),
    hub: screen,
    token: options.uiToken,
  });
  try {
    screen.mount();
  } catch (error) {
    await server.close();
    throw error;
  }
  let stopping: Promise<void> | undefined;
  return {
    url: server.url,
    stop: () => {
      stopping ??= (async () => {
        screen.unmount();
        await Promise.all([server.close(), service?.closed]);
      })();
      return stopping;
    },
  };
}
