/**
 * Announces the relay by DNS-SD (--advertise) as a KISS-over-TCP server: on the port it listens
 * on, once it listens, with the connected TNC's name in the TXT record. It uses only the service's
 * streams and getters and the announcer it is handed, so the relay behaves exactly as without it.
 */

import { describeError } from "../core/errors.js";
import type { Subscription } from "../core/event_stream.js";
import type { AnnouncementLog, DnsSdAnnouncer } from "../platform/dns_sd/contract.js";
import type { BridgeService } from "./bridge_service.js";

/** The type under which programs look for a KISS TNC on the network. */
export const KISS_TNC_SERVICE_TYPE = "_kiss-tnc._tcp";

/** A DNS label's limit, which an instance name must keep. */
export const INSTANCE_NAME_BYTES = 63;
/** One TXT string's limit. */
const TXT_STRING_BYTES = 255;

export type AdvertisedService = Pick<
  BridgeService,
  "listening" | "isConnectedStream" | "connectedDevice" | "logActivity"
>;

export interface AdvertiseOptions {
  /** The instance name, at most 63 bytes of UTF-8. */
  name: string;
  /** Opens the host's announcer, which tells what befalls the announcement through `log`. */
  openAnnouncer: (log: AnnouncementLog) => Promise<DnsSdAnnouncer>;
}

/** "Velkor on HOSTNAME", cut to fit a DNS label; the host's domain is left out. */
export function defaultInstanceName(hostName: string): string {
  return clipUtf8(`Velkor on ${hostName.split(".")[0]}`, INSTANCE_NAME_BYTES);
}

/** The TXT strings: the connected TNC's name, none while no TNC is connected. */
export function txtFor(tncLabel: string | undefined): string[] {
  return tncLabel === undefined ? [] : [clipUtf8(`tnc=${tncLabel}`, TXT_STRING_BYTES)];
}

export class RelayAdvertisement {
  private readonly announcer: Promise<DnsSdAnnouncer | undefined>;
  private readonly subscription: Subscription;
  private txt: string[];
  private announced = false;
  private stopped = false;
  /** The announcer's calls, one after another. */
  private work: Promise<void> = Promise.resolve();

  constructor(
    private readonly service: AdvertisedService,
    options: AdvertiseOptions,
  ) {
    // Streams keep nothing for later listeners: a TNC connected before now is read here.
    this.txt = txtFor(service.connectedDevice?.label);
    const log = (line: string) => service.logActivity(line);
    this.announcer = options.openAnnouncer(log).catch((error: unknown) => {
      log(`DNS-SD announcement failed: ${describeError(error)}`);
      return undefined;
    });
    this.subscription = service.isConnectedStream.listen((connected) =>
      this.onConnected(connected),
    );
    void Promise.all([this.announcer, service.listening]).then(([announcer, port]) => {
      if (!announcer || this.stopped) return;
      this.announced = true;
      const announcement = { type: KISS_TNC_SERVICE_TYPE, name: options.name, port, txt: this.txt };
      this.work = announcer.announce(announcement);
    });
  }

  /** Withdraws the announcement; settles once the announcer has let go of the network. */
  async stop(): Promise<void> {
    if (this.stopped) return;
    this.stopped = true;
    await this.subscription.cancel();
    const announcer = await this.announcer;
    await announcer?.withdraw();
    await this.work;
  }

  private onConnected(connected: boolean): void {
    const txt = txtFor(connected ? this.service.connectedDevice?.label : undefined);
    if (txt.join("\0") === this.txt.join("\0") || this.stopped) return;
    this.txt = txt;
    // Until the announcement is made it carries the latest TXT itself.
    if (!this.announced) return;
    this.work = this.work.then(async () => (await this.announcer)?.updateTxt(txt));
  }
}

/** `text` cut to at most `bytes` of UTF-8, never inside a character. */
export function clipUtf8(text: string, bytes: number): string {
  let clipped = "";
  let length = 0;
  for (const character of text) {
    length += Buffer.byteLength(character);
    if (length > bytes) break;
    clipped += character;
  }
  return clipped;
}
