/**
 * The packet monitor's frames: every frame heard from the TNC and every frame sent to it, kept
 * raw while anyone listens and decoded only where it is shown (the screen, --monitor), so the
 * relay pays a copy per frame at most, and nothing while nobody listens.
 */

import { EventSource, type EventStream } from "../core/event_stream.js";
import { monitorFormParts, type MonitorFormParts } from "../protocol/monitor_form.js";
import { FrameBuffer } from "./frame_buffer.js";
import type { FrameOrigin, MonitorFrame, NumberedFrame } from "./monitor_frame.js";
import { RecentFrames } from "./recent_frames.js";

/** Enough for any AX.25 frame a TNC sends on air, escapes included; longer ones are cut. */
export const MONITOR_KEPT_BYTES = 1024;

/** How many of the newest frames are held for a screen to read when it shows them. */
export const MONITOR_RECENT_FRAMES = 500;

/** The sender of the test packet, pressed on the screen. */
export const OPERATOR = "operator";

/** A client's frame that never ends is not held past this; the monitor loses only that frame. */
const OPEN_FRAME_LIMIT = 65_536;

const HEARD: FrameOrigin = { direction: "heard", sender: undefined };

/** A sender's bytes toward the TNC, cut into frames as the TNC cuts them, and whose they are. */
interface SenderFrames {
  readonly frames: FrameBuffer;
  readonly origin: FrameOrigin;
}

export class FrameMonitor {
  /** Every frame, for a listener that shows them all (--monitor). */
  private readonly source = new EventSource<readonly MonitorFrame[]>();
  private gathered: MonitorFrame[] = [];
  /** The newest frames, for a listener that shows only those (the screen). */
  private readonly recent = new RecentFrames(MONITOR_RECENT_FRAMES, MONITOR_KEPT_BYTES);
  private readonly updates = new EventSource<number>();
  private recordedSinceFlush = false;
  private readonly senders = new Map<object, SenderFrames>();
  /** Stands for the operator among the senders. */
  private readonly operator = {};

  /** The frames gathered in one step: those of one TNC chunk, or of one client chunk. */
  get stream(): EventStream<readonly MonitorFrame[]> {
    return this.source.stream;
  }

  /** The seq of the newest frame held, once per step that brought frames; see `framesSince`. */
  get updateStream(): EventStream<number> {
    return this.updates.stream;
  }

  get watched(): boolean {
    return this.source.listening || this.updates.listening;
  }

  /** Copies of the held frames newer than `seq`, oldest first: at most MONITOR_RECENT_FRAMES. */
  framesSince(seq: number): NumberedFrame[] {
    return this.recent.since(seq);
  }

  /** A frame cut from the TNC's bytes: `from` to `to` of `source`, copied. */
  heard(source: Buffer, from: number, to: number): void {
    this.take(HEARD, source, from, to);
  }

  /** Bytes that `sender` (a client, known by `label`) has had written to the TNC. */
  sent(sender: object, label: string, bytes: Buffer): void {
    if (!this.watched) {
      // Bytes went by unwatched: a frame begun then must not be joined to later bytes.
      this.senders.clear();
      return;
    }
    let entry = this.senders.get(sender);
    if (!entry) {
      entry = { frames: new FrameBuffer(), origin: { direction: "sent", sender: label } };
      this.senders.set(sender, entry);
    }
    const { frames, origin } = entry;
    frames.append(bytes);
    frames.extract((source, from, to) => this.take(origin, source, from, to));
    if (frames.length > OPEN_FRAME_LIMIT) frames.clear();
    this.flush();
  }

  /** The test packet, as the operator's. */
  sentByOperator(bytes: Uint8Array): void {
    this.sent(this.operator, OPERATOR, Buffer.from(bytes));
  }

  /** The sender's open frame did not reach the TNC whole (dropped, or the client left). */
  forget(sender: object): void {
    this.senders.delete(sender);
  }

  /** Hands on what was gathered since the last flush, as one event of each kind. */
  flush(): void {
    if (this.gathered.length > 0) {
      this.source.emit(this.gathered);
      this.gathered = [];
    }
    if (this.recordedSinceFlush) {
      this.recordedSinceFlush = false;
      this.updates.emit(this.recent.latest);
    }
  }

  close(): void {
    this.senders.clear();
    this.source.close();
    this.updates.close();
  }

  private take(origin: FrameOrigin, source: Buffer, from: number, to: number): void {
    if (this.source.listening) this.gathered.push(keep(origin, source, from, to));
    if (this.updates.listening) {
      this.recent.record(origin, source, from, to);
      this.recordedSinceFlush = true;
    }
  }
}

function keep(origin: FrameOrigin, source: Buffer, from: number, to: number): MonitorFrame {
  const length = to - from;
  const content = Buffer.allocUnsafe(Math.min(length, MONITOR_KEPT_BYTES));
  source.copy(content, 0, from, from + content.length);
  return { direction: origin.direction, sender: origin.sender, content, length };
}

/** One monitor line: the same text on the screen and on standard output. */
export interface MonitorLine {
  text: string;
  /** The frame's callsigns, for finding a station. */
  stations: string[];
}

/**
 * A monitor line as `head + rest()`: the head says which way the frame went, on which port, who
 * sent it and what it is; the rest, written only when called, is the frame's stations and
 * information or its bytes.
 */
export interface MonitorLineParts {
  head: string;
  rest: () => string;
}

/** "heard on port 1 N0CALL>APRS:...", "sent by 127.0.0.1:48848 ...": the port only when not 0. */
export function describeMonitorFrame(frame: MonitorFrame): MonitorLine {
  const form = monitorFormParts(frame.content);
  const { head, rest } = lineParts(frame, form);
  return { text: head + rest(), stations: form.stations() };
}

/** The line `describeMonitorFrame` gives, for a reader that shows only some of the lines. */
export function monitorLineParts(frame: MonitorFrame): MonitorLineParts {
  return lineParts(frame, monitorFormParts(frame.content));
}

function lineParts(frame: MonitorFrame, form: MonitorFormParts): MonitorLineParts {
  const cut =
    frame.length > frame.content.length
      ? ` [first ${frame.content.length} of ${frame.length} bytes]`
      : "";
  return { head: headOf(frame, form), rest: () => form.rest() + cut };
}

/** The last head written, and what it was written from. */
let lastHead = {
  direction: HEARD.direction,
  sender: HEARD.sender,
  port: undefined as number | undefined,
  lead: "",
  text: "heard ",
};

/**
 * A flood repeats one head: it is written once and handed out again, the same string, which
 * standard output's folding then tells from the last line's head without reading it.
 */
function headOf(frame: MonitorFrame, form: MonitorFormParts): string {
  const { direction, sender } = frame;
  const { port, lead } = form;
  const last = lastHead;
  if (
    last.direction === direction &&
    last.sender === sender &&
    last.port === port &&
    last.lead === lead
  ) {
    return last.text;
  }
  const portText = port ? ` on port ${port}` : "";
  const who = direction === "sent" ? ` by ${sender}` : "";
  lastHead = { direction, sender, port, lead, text: `${direction}${portText}${who} ${lead}` };
  return lastHead.text;
}
