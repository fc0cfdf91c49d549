/** The announcer this host has: Avahi where it runs, so the host's own responder answers; else ours. */

import { describeError } from "../../core/errors.js";
import type { Timer } from "../../core/timer.js";
import { AvahiAnnouncer } from "./avahi.js";
import type { AnnouncementLog, DnsSdAnnouncer } from "./contract.js";
import { MdnsAnnouncer } from "./mdns.js";

export async function openAnnouncer(options: {
  log: AnnouncementLog;
  timer: Timer;
}): Promise<DnsSdAnnouncer> {
  try {
    return await AvahiAnnouncer.open(options);
  } catch (error) {
    options.log(`DNS-SD: Avahi not used (${describeError(error)}); announcing by mDNS instead.`);
  }
  return MdnsAnnouncer.open(options);
}
