/**
 * The application root: its title and theme, and the start of the screen: the screen server is
 * bound first, so a port that cannot be had fails before any relay work starts; then the home
 * screen is mounted, which constructs the relay service.
 */

import { join } from "node:path";
import { packageRoot } from "./package_info.js";
import type { BridgeOptions, BridgePlatform, BridgeService } from "./services/bridge_service.js";
import { VelkorHomePage } from "./ui/home/home_page.js";
import { ScreenHost } from "./ui/toolkit/screen_host.js";
import { startScreenServer } from "./ui/toolkit/screen_server.js";
import type { ThemeView } from "./ui/toolkit/view.js";

export const VelkorApp: { readonly title: "Velkor"; readonly theme: ThemeView } = {
  title: "Velkor",
  theme: {
    brightness: "dark",
    primary: 0xff263238,
    background: 0xff121212,
    card: 0xff1e1e1e,
    largeTitle: 0xffffffff,
    body: 0xb3ffffff,
    accent: 0xff448aff,
  },
};

export interface AppOptions {
  platform: BridgePlatform;
  bridgeOptions?: BridgeOptions;
  uiHost: string;
  /** 0 picks a free port. */
  uiPort: number;
  /** The built page; by default web/dist of this package. */
  webRoot?: string;
  /** Called in the same step as the service is constructed. */
  onBridge?: (service: BridgeService) => void;
}

export interface RunningApp {
  readonly url: string;
  stop(): Promise<void>;
}

/** web/dist of the package this file belongs to, whether it runs from src/ or from dist/src/. */
export function defaultWebRoot(): string {
  return join(packageRoot(), "web", "dist");
}

export async function startVelkorApp(options: AppOptions): Promise<RunningApp> {
  const page = new VelkorHomePage({
    platform: options.platform,
    bridgeOptions: options.bridgeOptions,
    onBridge: options.onBridge,
  });
  const screen = new ScreenHost(page, { theme: VelkorApp.theme });
  const server = await startScreenServer({
    host: options.uiHost,
    port: options.uiPort,
    webRoot: options.webRoot ?? defaultWebRoot(),
    hub: screen,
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
        await server.close();
      })();
      return stopping;
    },
  };
}
