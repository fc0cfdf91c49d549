/**
 * The contract between the relay and whatever carries bytes to a TNC: Bluetooth, a serial TTY,
 * the demo. The relay imports only this file.
 *
 * A facility lists the devices it can reach and opens a link by address. Every facility hands out
 * a link built over a small `LinkTransport` of its own (see link.ts), so the rules of a link below
 * hold everywhere.
 */

import type { Subscription } from "../../core/event_stream.js";

/** One device bonded with this host. Two records are the same device when their addresses match. */
export class PairedDevice {
  constructor(
    readonly name: string | undefined,
    readonly address: string,
  ) {}

  equals(other: PairedDevice | undefined): boolean {
    return other !== undefined && other.address === this.address;
  }

  /** What a person sees for this device: its name, or its address when it has none. */
  get label(): string {
    return this.name ?? this.address;
  }
}

/**
 * A listing that failed part of the way: the devices found are still worth showing, and the
 * failure still worth a log line. A facility rejects with this when, say, the host's port list
 * fails but the ports it was told of remain, or one of several sources is down.
 */
export class PartialListError extends Error {
  constructor(
    readonly devices: PairedDevice[],
    cause: Error,
  ) {
    super(cause.message, { cause });
    this.name = "PartialListError";
  }
}

export interface OpenLinkOptions {
  /**
   * Gives the attempt up when it aborts: the facility stops what it is doing, closes a link that
   * arrives afterwards, and rejects, with an error of its own words or the signal's reason.
   */
  signal?: AbortSignal;
}

export interface BluetoothSerialFacility {
  /**
   * The devices bonded with the host now, in the platform's order. Rejects when none can be
   * listed, or with a PartialListError when only some could.
   */
  listBondedDevices(): Promise<PairedDevice[]>;
  /** Resolves with a connected link whose input has no listener yet, or rejects. */
  openLink(address: string, options?: OpenLinkOptions): Promise<BluetoothSerialLink>;
}

/**
 * One kind of TNC the host offers, as its adapter module describes it (see `bluezSource`,
 * `serialSource`, `demoSource`); the combined facility lists them all.
 */
export interface TncSource {
  /** A short name for the kind: "bluez", "serial", "demo". */
  readonly kind: string;
  /** Names the source in a scan's failure line: "Bluetooth: ...; Serial ports: ...". */
  readonly label: string;
  readonly facility: BluetoothSerialFacility;
  /**
   * The addresses it opens when no scan has listed them (as with --connect before a scan): those
   * the function accepts, or "unclaimed" for every address no other source claims.
   */
  readonly claims: ((address: string) => boolean) | "unclaimed";
}

export interface LinkListener {
  onData(chunk: Buffer): void;
  onError(error: Error): void;
  /** A write failed: the link is no longer connected and carries nothing more. Told once. */
  onWriteError?(error: Error): void;
  onDone(): void;
}

/** The bytes a link receives, with at most one listener. */
export interface LinkInput {
  listen(listener: LinkListener): Subscription;
}

/**
 * One open link to a TNC.
 *
 * - `write` queues a chunk behind every earlier one and returns at once; the chunks go out one at
 *   a time, in order. It throws "Not connected!" when the link is not connected.
 * - The queue is bounded in bytes, so senders go at the TNC's pace: `write` still takes every
 *   chunk, but returns false once the queue is full, and `waitForRoom` resolves when it has room
 *   again or the link is no longer connected.
 * - `waitWrittenSoFar` resolves once every chunk queued before the call has been handed to the
 *   TNC, or the link is no longer connected, however much was queued after it.
 * - `writesWaiting` is how many of the chunks written are not yet handed to the TNC, the one
 *   under way included: always the latest ones, as they go out in order. 0 once not connected.
 * - Reading goes on while a write waits for the TNC: the two directions never wait for each other.
 * - A failed write is recorded and marks the link not connected; the first failure goes to the
 *   input's listener (`onWriteError`) at once, so a link that stopped carrying bytes is noticed
 *   without waiting on it. `waitAllWritten` waits until no write is queued, then rejects with that
 *   failure ("Not connected!" when a close dropped writes).
 * - `closeLink` drops what is still queued, closes output without waiting long for a TNC that has
 *   stopped taking data, stops reception and ends `incoming` (its listener's `onDone`); it rejects
 *   only with a write failure recorded before it that no listener was told of, and later calls
 *   share the first call's outcome.
 * - The far side closing the link closes it the same way.
 */
export interface BluetoothSerialLink {
  readonly incoming: LinkInput;
  readonly connected: boolean;
  readonly writesWaiting: number;
  write(chunk: Uint8Array): boolean;
  waitForRoom(): Promise<void>;
  waitWrittenSoFar(): Promise<void>;
  waitAllWritten(): Promise<void>;
  closeLink(): Promise<void>;
}

/** What a transport reports while it is open. */
export interface TransportSink {
  data(chunk: Buffer): void;
  /** A transport error; delivery may go on. */
  error(error: Error): void;
  /** The far side closed the link. */
  end(): void;
}

/**
 * The one part each facility writes: raw reading, writing and closing.
 * `start` is called once, when the link's input first gets a listener.
 */
export interface LinkTransport {
  start(sink: TransportSink): void;
  /**
   * Resolves once the transport has taken the chunk; rejects with the transport's failure. While
   * it waits, reading goes on.
   *
   * One write at a time: the link never calls `write` again before the previous write's promise
   * has settled, so a transport need not queue or order chunks of its own. `close` may come while
   * a write is under way.
   */
  write(chunk: Buffer): Promise<void>;
  /**
   * Closes output and reception; bytes already taken are sent first where the transport can. A
   * write the TNC is not taking is given up within a second, failing its promise.
   */
  close(): Promise<void>;
}
