/**
 * The announcement where the host has no Avahi: a small mDNS responder of our own over
 * multicast-dns, which joins the mDNS group on every IPv4 interface. It probes for the name (and
 * takes "NAME #2" and so on when another host answers for it), announces the service twice a
 * second apart, answers queries for it and for this host's name, re-announces the TXT record when
 * it changes, and says goodbye (TTL 0) when withdrawn. It hears only what its gated socket lets
 * through, and answers no faster than its pacing allows.
 */

import type { RemoteInfo } from "node:dgram";
import { hostname } from "node:os";
import type { Answer, RecordType } from "dns-packet";
import makeMdns from "multicast-dns";
import { describeError } from "../../core/errors.js";
import type { Timer } from "../../core/timer.js";
import { AnswerPacing } from "./answer_pacing.js";
import type { AnnouncedService, AnnouncementLog, DnsSdAnnouncer } from "./contract.js";
import { GatedSocket } from "./gated_socket.js";
import { LocalLinks } from "./local_links.js";

const MDNS_PORT = 5353;
/** Three probes 250 ms apart: the name is ours when nobody answered for it by then. */
const PROBE_COUNT = 3;
const PROBE_GAP_MS = 250;
const ANNOUNCE_GAP_MS = 1_000;
/** Names tried before giving up, when each is taken. */
const NAME_TRIES = 20;
/** Answers to a querier that is not itself on the mDNS port live at most this long (RFC 6762). */
const LEGACY_TTL = 10;
const SERVICES_NAME = "_services._dns-sd._udp.local";

type Mdns = ReturnType<typeof makeMdns>;

/** A question as it arrives; its type may be ANY, which dns-packet's types leave out. */
interface Question {
  name: string;
  type: string;
}

interface Query {
  id?: number;
  questions: Question[];
  /** A probe carries the records it proposes here (RFC 6762, section 8.1). */
  authorities?: Answer[];
}

/** dns-packet's types lack the ANY that the probe asks for; the library encodes it. */
const ANY = "ANY" as RecordType;

export class MdnsError extends Error {
  override name = "MdnsError";
}

export interface MdnsOptions {
  log: AnnouncementLog;
  timer: Timer;
  /** This host's name, without ".local"; the system's by default. */
  hostName?: string;
}

export class MdnsAnnouncer implements DnsSdAnnouncer {
  private service: AnnouncedService | undefined;
  private live = false;
  private withdrawn = false;
  private readonly said = new Set<string>();
  /** Waits under way: each is cut short at withdraw, so an announcement in progress ends. */
  private readonly pending = new Set<() => void>();
  private readonly host: string;
  private readonly pacing: AnswerPacing;

  private constructor(
    private readonly mdns: Mdns,
    private readonly links: LocalLinks,
    private readonly options: MdnsOptions,
  ) {
    this.host = `${(options.hostName ?? hostname()).split(".")[0]}.local`;
    this.pacing = new AnswerPacing(options.timer);
    mdns.on("query", (query: Query, from: RemoteInfo) => this.onQuery(query, from));
    // Socket and interface troubles after the start; each distinct one is said once.
    mdns.on("error", (error: Error) => this.sayOnce(`DNS-SD (mDNS): ${describeError(error)}`));
    mdns.on("warning", (error: Error) => this.sayOnce(`DNS-SD (mDNS): ${describeError(error)}`));
  }

  /** Binds the mDNS port on every interface; rejects when it cannot be had. */
  static open(options: MdnsOptions): Promise<MdnsAnnouncer> {
    return new Promise((resolve, reject) => {
      const links = new LocalLinks(options.timer);
      let mdns: Mdns;
      try {
        mdns = makeMdns({ socket: new GatedSocket({ ...options, links }) });
      } catch (error) {
        reject(new MdnsError(`mDNS could not start: ${describeError(error)}`));
        return;
      }
      const onError = (error: Error) => {
        mdns.destroy();
        reject(new MdnsError(`the mDNS port ${MDNS_PORT} could not be opened: ${error.message}`));
      };
      mdns.once("error", onError);
      mdns.once("ready", () => {
        mdns.off("error", onError);
        resolve(new MdnsAnnouncer(mdns, links, options));
      });
    });
  }

  async announce(service: AnnouncedService): Promise<void> {
    this.service = { ...service, name: service.name.replace(/\./g, "-") };
    for (let tries = 1; !(await this.nameIsFree()); tries++) {
      if (this.withdrawn) return;
      const taken = this.service.name;
      if (tries >= NAME_TRIES) {
        this.options.log(`DNS-SD announcement failed: the names up to '${taken}' are all taken.`);
        return;
      }
      this.service.name = nextName(taken);
      this.options.log(
        `DNS-SD name '${taken}' is taken on the network; announcing as '${this.service.name}'.`,
      );
    }
    if (this.withdrawn) return;
    this.live = true;
    const sent = await this.send(this.records());
    if (sent) {
      const { name, type, port } = this.service;
      this.options.log(`Announced as '${name}' (${type}, port ${port}) by mDNS.`);
    }
    void this.pause(ANNOUNCE_GAP_MS).then(() => !this.withdrawn && this.send(this.records()));
  }

  async updateTxt(txt: readonly string[]): Promise<void> {
    if (!this.service) return;
    this.service.txt = txt;
    if (this.live) await this.send(this.records().filter((record) => record.type === "TXT"));
  }

  async withdraw(): Promise<void> {
    this.withdrawn = true;
    for (const cutShort of this.pending) cutShort();
    this.pending.clear();
    if (this.live) {
      this.live = false;
      await this.send(this.records().map((record) => ({ ...record, ttl: 0 })));
    }
    await new Promise<void>((resolve) => this.mdns.destroy(resolve));
  }

  /** Probes for the service's name; false when another responder answers for it. */
  private async nameIsFree(): Promise<boolean> {
    const fqdn = this.fqdn();
    let taken = false;
    const onResponse = (response: { answers: Answer[] }) => {
      if (response.answers.some((answer) => sameName(answer.name, fqdn))) taken = true;
    };
    this.mdns.on("response", onResponse);
    try {
      // The records it would take, without the cache-flush bit, which a probe does not carry.
      const proposed = this.records()
        .filter((record) => sameName(record.name, fqdn))
        .map((record) => ({ ...record, flush: false }));
      for (let probe = 0; probe < PROBE_COUNT && !taken && !this.withdrawn; probe++) {
        this.mdns.query({ questions: [{ name: fqdn, type: ANY }], authorities: proposed });
        await this.pause(PROBE_GAP_MS);
      }
    } finally {
      this.mdns.off("response", onResponse);
    }
    return !taken;
  }

  private onQuery(query: Query, from: RemoteInfo): void {
    const link = this.links.linkOf(from.address);
    if (!this.live || link === undefined) return;
    const records = this.records();
    const answers = records.filter((record) =>
      query.questions.some((question) => answersQuestion(record, question)),
    );
    if (answers.length === 0) return;
    // A browser asking for the type gets the rest it needs in the same packet.
    const additionals = answers.some((answer) => answer.type === "PTR")
      ? records.filter((record) => record.type !== "PTR" && !answers.includes(record))
      : [];
    if (from.port === MDNS_PORT) {
      const probe = (query.authorities ?? []).length > 0;
      const paced = this.pacing.multicast(link, answers, probe);
      if (paced.length > 0) void this.send(paced, this.pacing.multicast(link, additionals, probe));
      return;
    }
    if (!this.pacing.unicast(from.address)) return;
    // A plain DNS tool asking the group directly is answered directly, as an ordinary server.
    const capped = (list: Answer[]) => list.map((record) => ({ ...record, ttl: LEGACY_TTL }));
    this.mdns.respond(
      {
        id: query.id,
        questions: query.questions.map((question) => ({
          ...question,
          type: question.type as RecordType,
        })),
        answers: capped(answers),
        additionals: capped(additionals),
      },
      { port: from.port, address: from.address },
      (error) => error && this.sayOnce(`DNS-SD (mDNS): ${describeError(error)}`),
    );
  }

  private send(answers: Answer[], additionals: Answer[] = []): Promise<boolean> {
    return new Promise((resolve) =>
      this.mdns.respond({ answers, additionals }, (error) => {
        if (error) this.sayOnce(`DNS-SD: an mDNS message could not be sent: ${error.message}`);
        resolve(!error);
      }),
    );
  }

  private records(): Answer[] {
    const service = this.service;
    if (!service) return [];
    const fqdn = this.fqdn();
    const typeName = `${service.type}.local`;
    const txt = service.txt.length > 0 ? service.txt.map((entry) => Buffer.from(entry)) : [""];
    return [
      { name: typeName, type: "PTR", ttl: 4500, data: fqdn },
      { name: SERVICES_NAME, type: "PTR", ttl: 4500, data: typeName },
      {
        name: fqdn,
        type: "SRV",
        ttl: 120,
        flush: true,
        data: { port: service.port, target: this.host },
      },
      { name: fqdn, type: "TXT", ttl: 4500, flush: true, data: txt },
      ...this.addressRecords(),
    ];
  }

  private addressRecords(): Answer[] {
    return this.links.ownAddresses().map((address) => ({
      name: this.host,
      type: address.family === "IPv4" ? "A" : "AAAA",
      ttl: 120,
      flush: true,
      data: address.address,
    }));
  }

  private fqdn(): string {
    return `${this.service?.name}.${this.service?.type}.local`;
  }

  /** Settles after `ms`, or at once when the announcement is withdrawn. */
  private pause(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const done = () => {
        cancel();
        this.pending.delete(done);
        resolve();
      };
      const cancel = this.options.timer.schedule(done, ms, { background: true });
      this.pending.add(done);
    });
  }

  private sayOnce(line: string): void {
    if (this.said.has(line) || this.withdrawn) return;
    this.said.add(line);
    this.options.log(line);
  }
}

/** "NAME #2" after "NAME", "NAME #3" after "NAME #2", as Avahi names them. */
export function nextName(name: string): string {
  const numbered = / #(\d+)$/.exec(name);
  if (!numbered) return `${name} #2`;
  return `${name.slice(0, numbered.index)} #${Number(numbered[1]) + 1}`;
}

function answersQuestion(record: Answer, question: Question): boolean {
  return (
    sameName(record.name, question.name) &&
    (question.type === "ANY" || question.type === record.type)
  );
}

function sameName(a: string, b: string): boolean {
  return a.toLowerCase() === b.toLowerCase();
}
