import type { Subscription } from "../core/event_stream.js";
import { PairedDevice } from "../platform/tnc/contract.js";
import type { BridgeService } from "../services/bridge_service.js";
import type { KeepConnected } from "../services/keep_connected.js";
import type { ScreenSelection } from "../services/screen_selection.js";

/** The part of the service that connecting at start uses. */
export type ConnectingService = Pick<
  BridgeService,
  "deviceStream" | "isScanningStream" | "connect"
>;

export interface StartConnection {
  /** Says why there is nothing to connect to. */
  complain: (message: string) => void;
  /** With --reconnect: takes over the first try, and the retries when the scan did not list it. */
  keeper?: Pick<KeepConnected, "keep">;
}

/**
 * Connects to `address` once the first scan has listed it, as an operator would: the device is
 * shown as chosen on the screen, then the service's own `connect` is called. Says why through
 * `complain` when it cannot.
 */
export function connectWhenListed(
  service: ConnectingService,
  selection: Pick<ScreenSelection, "choose">,
  address: string,
  { complain, keeper }: StartConnection,
): void {
  let settled = false;
  const subscriptions: Subscription[] = [];
  const settle = () => {
    settled = true;
    for (const subscription of subscriptions) void subscription.cancel();
  };
  const notListed = (message: string) => {
    complain(message);
    // BlueZ writes addresses in capitals; paths are kept as written.
    const written = address.startsWith("/") ? address : address.toUpperCase();
    keeper?.keep(new PairedDevice(undefined, written), false);
  };
  subscriptions.push(
    service.deviceStream.listen((devices) => {
      if (settled) return;
      settle();
      const device = findDevice(devices, address);
      if (device) {
        selection.choose(device);
        if (keeper) keeper.keep(device, true);
        else void service.connect(device);
        return;
      }
      const listed = devices.map((d) => d.address).join(", ") || "none";
      notListed(`--connect ${address}: the scan did not list this TNC (listed: ${listed})`);
    }),
    service.isScanningStream.listen((scanning) => {
      if (settled || scanning) return;
      settle();
      notListed(`--connect ${address}: the scan failed, so there is nothing to connect to`);
    }),
  );
}

function findDevice(devices: PairedDevice[], address: string): PairedDevice | undefined {
  // Bluetooth addresses are written in either case; paths must match exactly.
  return (
    devices.find((d) => d.address === address) ??
    devices.find(
      (d) => d.address.toUpperCase() === address.toUpperCase() && !address.startsWith("/"),
    )
  );
}
