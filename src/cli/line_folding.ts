/**
 * Keeps a flood of log lines from filling the disk: past a rate, the lines of one kind are folded
 * into one summary line a second on standard output. The screen has its own bounded log.
 */

import type { Timer } from "../core/timer.js";
import type { ConsoleLog } from "./console_log.js";

/** Lines of one kind printed in a second before the rest of that second's are folded. */
export const LINES_OF_A_KIND_PER_SECOND = 200;
const WINDOW_MS = 1000;

/**
 * A line's kind: its leading words of letters (and the "->" of "TCP -> TNC"), at most six,
 * so an address, a count or a platform's error text after them never makes a kind of its own.
 */
const KIND = /^(?:[A-Za-z]+|->)(?: (?:[A-Za-z]+|->)(?=[\s:(.]|$)){0,5}/;
/** The client a line names right after its kind: "TCP Client connected: 192.0.2.1:40112". */
const NAMED_PEER = /[:(\s]+((?:\d{1,3}(?:\.\d{1,3}){3}|\[[0-9A-Fa-f:.]+\]):\d{1,5})(?![\d.])/y;

export interface LineKind {
  kind: string;
  /** "{address}:{port}" of the client the line names, when it names one. */
  peer: string | undefined;
}

export function lineKind(text: string): LineKind {
  const kind = KIND.exec(text)?.[0] ?? "";
  NAMED_PEER.lastIndex = kind.length;
  return { kind, peer: NAMED_PEER.exec(text)?.[1] };
}

/**
 * A line as `head + rest()`, its kind and the client it names all in `head`: the rest is built
 * only if the line is printed, as a flood folds nearly all of its lines.
 */
export interface LineInParts {
  head: string;
  rest: () => string;
}

/** A running count per client of the events that make lines of one kind. */
export type SenderCounts = () => readonly { label: string; count: number }[];

export interface FoldingLog extends ConsoleLog {
  /** A monitor line; given in parts, its rest is built only if the line is printed. */
  monitor(line: string | LineInParts): void;
  /**
   * Names the clients behind folded lines of `kind` that name none ("TCP -> TNC: 1 bytes"): those
   * whose count grew while the kind was folded.
   */
  attribute(kind: string, senders: SenderCounts): void;
  /** Prints what is folded still, and that folding ends: the program is stopping. */
  finish(): void;
}

/**
 * `log`, with the lines (monitor lines too) of a kind past `LINES_OF_A_KIND_PER_SECOND` folded
 * into "{kind}: N similar lines in the last second[ from ADDRESS]" once a second, and a line when
 * a second passes in which the kind would have fitted again. Status lines are rare: all are kept.
 */
export function foldingLog(log: ConsoleLog, timer: Timer): FoldingLog {
  const folding = new LineFolding(timer);
  const line = (text: string) => log.line(text);
  const monitor = (text: string) => log.monitor(text);
  return {
    line: (text) => folding.take(text, line),
    status: (text) => log.status(text),
    // Monitor kinds ("heard", "sent by") are apart from log kinds, and summed up as monitor lines.
    monitor: (line) => folding.take(line, monitor, "[monitor] "),
    attribute: (kind, senders) => folding.attribute(kind, senders),
    finish: () => folding.finish(),
  };
}

/** The clients the folded lines of one second named. */
class FoldedPeers {
  private peer: string | undefined;
  private samePeer = true;
  private sameHost = true;

  /** Whether the lines themselves named a client. */
  get named(): boolean {
    return this.peer !== undefined;
  }

  add(peer: string | undefined): void {
    if (peer === undefined || peer === this.peer) return;
    if (this.peer === undefined) {
      this.peer = peer;
      return;
    }
    this.samePeer = false;
    if (hostOf(peer) !== hostOf(this.peer)) this.sameHost = false;
  }

  /** " from 192.0.2.1:40112", " from 192.0.2.1" for several of its ports, or nothing. */
  text(): string {
    if (this.peer === undefined) return "";
    if (this.samePeer) return ` from ${this.peer}`;
    return this.sameHost ? ` from ${hostOf(this.peer)}` : " from several addresses";
  }
}

function hostOf(peer: string): string {
  return peer.slice(0, peer.lastIndexOf(":")).replace(/^\[(.*)\]$/, "$1");
}

interface KindCount {
  kind: string;
  print: (text: string) => void;
  /** Lines of the kind this second, printed or folded. */
  lines: number;
  /** While the kind is folded: lines folded this second and since folding began. */
  folded?: Folded;
}

interface Folded {
  now: number;
  total: number;
  peers: FoldedPeers;
  /** The attributed senders' counts when this second's folding began. */
  sendersBefore?: Map<string, number>;
}

function countsOf(senders: SenderCounts): Map<string, number> {
  return new Map(senders().map(({ label, count }) => [label, count]));
}

/** "1 similar line", "10,466 similar lines". */
function similar(n: number): string {
  return `${n.toLocaleString("en-US")} similar ${n === 1 ? "line" : "lines"}`;
}

/** "1 line", "10,466 lines". */
function lines(n: number): string {
  return `${n.toLocaleString("en-US")} ${n === 1 ? "line" : "lines"}`;
}

interface ClassifiedLine extends LineKind {
  text: string;
  channel: string;
  /** The kind within its channel: monitor kinds are apart from log kinds. */
  key: string;
}

/** The kinds of lines seen, counted over windows of a second. */
class LineFolding {
  private readonly kinds = new Map<string, KindCount>();
  private readonly senders = new Map<string, SenderCounts>();
  private cancelWindow: (() => void) | undefined;
  private lastClassified: ClassifiedLine | undefined;

  constructor(private readonly timer: Timer) {}

  attribute(kind: string, senders: SenderCounts): void {
    this.senders.set(kind, senders);
  }

  take(line: string | LineInParts, print: (text: string) => void, channel = ""): void {
    const { key, kind, peer } = this.classify(typeof line === "string" ? line : line.head, channel);
    let entry = this.kinds.get(key);
    if (!entry) {
      entry = { kind, print, lines: 0 };
      this.kinds.set(key, entry);
    }
    // A window runs only while lines come, so a quiet relay has no timer running.
    this.cancelWindow ??= this.startWindow();
    entry.lines++;
    if (!entry.folded && entry.lines <= LINES_OF_A_KIND_PER_SECOND) {
      print(typeof line === "string" ? line : line.head + line.rest());
      return;
    }
    entry.folded ??= this.startFolding(key, 0);
    entry.folded.now++;
    entry.folded.total++;
    entry.folded.peers.add(peer);
  }

  /** A flood repeats one line, or one head, many times over: its kind is read once. */
  private classify(text: string, channel: string): ClassifiedLine {
    const last = this.lastClassified;
    if (last?.text === text && last.channel === channel) return last;
    const { kind, peer } = lineKind(text);
    this.lastClassified = { text, channel, key: channel + kind, kind, peer };
    return this.lastClassified;
  }

  finish(): void {
    this.cancelWindow?.();
    this.cancelWindow = undefined;
    this.summarise(true);
  }

  private startWindow(): () => void {
    return this.timer.schedule(
      () => {
        this.summarise(false);
        this.cancelWindow = this.kinds.size > 0 ? this.startWindow() : undefined;
      },
      WINDOW_MS,
      { background: true },
    );
  }

  /** Says what each folded kind folded this second; forgets the kinds that fit again. */
  private summarise(ending: boolean): void {
    for (const [key, entry] of this.kinds) {
      const { folded } = entry;
      if (!folded) {
        this.kinds.delete(key);
        continue;
      }
      const kind = entry.kind === "" ? "" : `${entry.kind}: `;
      if (folded.now > 0) {
        this.addSenders(key, folded);
        const from = folded.peers.text();
        entry.print(`${kind}${similar(folded.now)} in the last second${from}`);
      }
      if (ending || entry.lines <= LINES_OF_A_KIND_PER_SECOND) {
        const were = folded.total === 1 ? "was" : "were";
        entry.print(`${kind}no longer folded, ${lines(folded.total)} in all ${were} folded`);
        this.kinds.delete(key);
        continue;
      }
      entry.lines = 0;
      entry.folded = this.startFolding(key, folded.total);
    }
  }

  private startFolding(key: string, total: number): Folded {
    const senders = this.senders.get(key);
    const folded: Folded = { now: 0, total, peers: new FoldedPeers() };
    if (senders) folded.sendersBefore = countsOf(senders);
    return folded;
  }

  /** Lines that named no client are put down to the clients whose count grew meanwhile. */
  private addSenders(key: string, folded: Folded): void {
    const senders = this.senders.get(key);
    const before = folded.sendersBefore;
    if (!senders || !before || folded.peers.named) return;
    for (const [label, count] of countsOf(senders)) {
      if (count > (before.get(label) ?? 0)) folded.peers.add(label);
    }
  }
}
