/**
 * The announcer this host has: Avahi where it runs, so the host's own responder answers; else ours.
 * Each is loaded only when chosen, so a start without --advertise loads neither.
 */

import { describeError } from "../../core/errors.js";
import type { Timer } from "../../core/timer.js";
import { requireBusSocket } from "../dbus/bus_address.js";
import type { AnnouncementLog, DnsSdAnnouncer } from "./contract.js";

export async function openAnnouncer(options: {
  log: AnnouncementLog;
  timer: Timer;
}): Promise<DnsSdAnnouncer> {
  try {
    // A host with no bus at all says so without loading the D-Bus client.
    await requireBusSocket();
    const { AvahiAnnouncer } = await import("./avahi.js");
    return await AvahiAnnouncer.open(options);
  } catch (error) {
    options.log(`DNS-SD: Avahi not used (${describeError(error)}); announcing by mDNS instead.`);
  }
  const { MdnsAnnouncer } = await import("./mdns.js");
  return MdnsAnnouncer.open(options);
}
