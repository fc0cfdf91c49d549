/**
 * What the relay's DNS-SD announcement needs from the host: one service announced under a name,
 * its TXT record replaced while it stands, and the announcement withdrawn. Types only.
 *
 * Rules every announcer keeps:
 * - no method rejects: each failure, and each change of name after a collision, becomes one line
 *   through the `log` it was given, in words an operator understands;
 * - calls are made one at a time, each after the last has settled, `announce` once, first; but
 *   `withdraw` may come at any time, and cuts short an announcement still being made;
 * - `withdraw` takes the service off the network and releases what the announcer holds; nothing
 *   is announced after it.
 */

export interface AnnouncedService {
  /** The DNS-SD service type, such as "_kiss-tnc._tcp". */
  type: string;
  /** The instance name, at most 63 bytes of UTF-8; another is chosen when it is taken. */
  name: string;
  /** The TCP port the relay listens on. */
  port: number;
  /** The TXT record's strings, "key=value", each at most 255 bytes of UTF-8. */
  txt: readonly string[];
}

export interface DnsSdAnnouncer {
  announce(service: AnnouncedService): Promise<void>;
  updateTxt(txt: readonly string[]): Promise<void>;
  withdraw(): Promise<void>;
}

/** Where an announcer says what happened to the announcement. */
export type AnnouncementLog = (line: string) => void;
