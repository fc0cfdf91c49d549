/**
 * The whole frames written toward the TNC that its link has not yet handed over, from every
 * sender: the KISS clients' frames, the test frame, other protocols' frames. Each write is noted
 * with the frames it carries; the link tells how many of its latest writes still wait, so the
 * count costs a note per write and nothing per frame, however deep the queue.
 */

import type { BluetoothSerialLink } from "../platform/tnc/contract.js";

/** Settled notes are cut off the front of the list once this many have gathered. */
const COMPACT_AFTER = 1024;

/** A sender's frames for one station, counted apart: an AGWPE client's "Y". */
interface StationNote {
  sender: object;
  station: string;
}

export class FramesTowardTnc {
  /** The frames of each write, oldest first; those before `head` are handed over. */
  private frames: number[] = [];
  private head = 0;
  /** Writes cut off the front of `frames`, so a write's number stays `cut + index`. */
  private cut = 0;
  private waitingFrames = 0;
  /** The writes of a sender for a station, by write number. */
  private readonly stationNotes = new Map<number, StationNote>();
  private readonly senders = new Map<object, Map<string, number>>();

  constructor(private readonly link: BluetoothSerialLink) {}

  /** After each write to the link, with the whole frames it carries (0 for bytes that are none). */
  written(frames: number): void {
    this.frames.push(frames);
    this.waitingFrames += frames;
    this.settle();
  }

  /** After the write of one frame that `sender` sent for `station`, counted apart as well. */
  writtenFor(sender: object, station: string): void {
    let stations = this.senders.get(sender);
    if (!stations) {
      stations = new Map();
      this.senders.set(sender, stations);
    }
    stations.set(station, (stations.get(station) ?? 0) + 1);
    this.stationNotes.set(this.cut + this.frames.length, { sender, station });
    this.written(1);
  }

  get waiting(): number {
    this.settle();
    return this.waitingFrames;
  }

  waitingFor(sender: object, station: string): number {
    this.settle();
    return this.senders.get(sender)?.get(station) ?? 0;
  }

  private settle(): void {
    const stillWaiting = this.link.writesWaiting;
    while (this.frames.length - this.head > stillWaiting) {
      const index = this.head++;
      this.waitingFrames -= this.frames[index] ?? 0;
      if (this.stationNotes.size > 0) this.settleStation(this.cut + index);
    }
    if (this.head >= COMPACT_AFTER && this.head * 2 >= this.frames.length) {
      this.frames = this.frames.slice(this.head);
      this.cut += this.head;
      this.head = 0;
    }
  }

  private settleStation(write: number): void {
    const note = this.stationNotes.get(write);
    const stations = note && this.senders.get(note.sender);
    if (!note || !stations) return;
    this.stationNotes.delete(write);
    const left = (stations.get(note.station) ?? 1) - 1;
    if (left > 0) stations.set(note.station, left);
    else stations.delete(note.station);
    if (stations.size === 0) this.senders.delete(note.sender);
  }
}
