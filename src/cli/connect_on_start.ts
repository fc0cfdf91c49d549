import type { Subscription } from "../core/event_stream.js";
import type { PairedDevice } from "../platform/tnc/contract.js";
import type { BridgeService } from "../services/bridge_service.js";

/** The part of the service that connecting at start uses. */
export type ConnectingService = Pick<
  BridgeService,
  "deviceStream" | "isScanningStream" | "connect"
>;

/**
 * Connects to `address` through the service's own `connect` once the first scan has listed it,
 * as a press of Connect on the screen would. Says why through `complain` when it cannot.
 */
export function connectWhenListed(
  service: ConnectingService,
  address: string,
  complain: (message: string) => void,
): void {
  let settled = false;
  const subscriptions: Subscription[] = [];
  const settle = () => {
    settled = true;
    for (const subscription of subscriptions) void subscription.cancel();
  };
  subscriptions.push(
    service.deviceStream.listen((devices) => {
      if (settled) return;
      settle();
      const device = findDevice(devices, address);
      if (device) {
        void service.connect(device);
        return;
      }
      const listed = devices.map((d) => d.address).join(", ") || "none";
      complain(`--connect ${address}: the scan did not list this TNC (listed: ${listed})`);
    }),
    service.isScanningStream.listen((scanning) => {
      if (settled || scanning) return;
      settle();
      complain(`--connect ${address}: the scan failed, so there is nothing to connect to`);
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
