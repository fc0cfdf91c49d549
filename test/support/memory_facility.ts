import { nextTurn } from "../../src/core/timer.js";
import { TransportLink } from "../../src/platform/tnc/link.js";
import { PairedDevice, type BluetoothSerialFacility } from "../../src/platform/tnc/contract.js";
import { MemoryTransport } from "./memory_transport.js";

/** A facility over in-memory transports; the test decides what each call does. */
export class MemoryFacility implements BluetoothSerialFacility {
  devices: PairedDevice[] = [new PairedDevice("Test TNC", "00:11:22:33:44:55")];
  listFailure: Error | undefined;
  openFailure: Error | undefined;
  /** When set, openLink waits for it before it answers. */
  openGate: Promise<void> | undefined;
  readonly transports: MemoryTransport[] = [];
  readonly opened: string[] = [];

  async listBondedDevices(): Promise<PairedDevice[]> {
    await nextTurn();
    if (this.listFailure) throw this.listFailure;
    return [...this.devices];
  }

  async openLink(address: string): Promise<TransportLink> {
    this.opened.push(address);
    await nextTurn();
    if (this.openGate) await this.openGate;
    if (this.openFailure) throw this.openFailure;
    const transport = new MemoryTransport();
    this.transports.push(transport);
    for (const wake of this.openWaiters.splice(0)) wake();
    return new TransportLink(transport);
  }

  private openWaiters: (() => void)[] = [];

  /** Resolves once a link has been handed out. */
  async waitOpened(): Promise<void> {
    while (this.transports.length === 0)
      await new Promise<void>((resolve) => this.openWaiters.push(resolve));
  }

  /** The transport of the latest link. */
  get transport(): MemoryTransport {
    const latest = this.transports.at(-1);
    if (!latest) throw new Error("no link was opened");
    return latest;
  }
}
