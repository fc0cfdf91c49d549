import type { CliOptions } from "./args.js";
import type { ConsoleLog } from "./console_log.js";
import { DemoTncFacility } from "../platform/bluetooth/demo.js";
import type { BluetoothSerialFacility } from "../platform/bluetooth/facility.js";

export interface ChosenFacility {
  facility: BluetoothSerialFacility;
  close(): Promise<void>;
}

/** Picks what the drop-down offers on this host. */
export async function chooseFacility(_options: CliOptions, _log: ConsoleLog): Promise<ChosenFacility> {
  return { facility: new DemoTncFacility(), close: () => Promise.resolve() };
}
