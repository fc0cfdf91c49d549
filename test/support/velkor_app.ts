import { startVelkorApp, type AppOptions, type RunningApp } from "../../src/app.js";
import {
  BridgeService,
  type BridgeOptions,
  type BridgePlatform,
} from "../../src/services/bridge_service.js";
import type { ScreenSelection } from "../../src/services/screen_selection.js";

export interface StartedApp {
  app: RunningApp;
  service: BridgeService;
  /** The TNC chosen on the screen, as --connect chooses it. */
  selection: ScreenSelection;
}

export interface AppWiring extends Omit<AppOptions, "log"> {
  /** The program's log; standard error by default, so that a test shows what was said. */
  log?: AppOptions["log"];
  platform: BridgePlatform;
  bridgeOptions?: BridgeOptions;
  /** Called with the service before the screen is shown, so it hears the first events too. */
  beforeShow?: (service: BridgeService) => void;
}

/** The app in this process, wired as the program wires it: the screen bound, then the relay shown. */
export async function startAppWith(wiring: AppWiring): Promise<StartedApp> {
  const app = await startVelkorApp({ log: (line) => console.error(line), ...wiring });
  const service = new BridgeService(wiring.platform, wiring.bridgeOptions);
  wiring.beforeShow?.(service);
  const selection = app.show(service);
  return { app, service, selection };
}
