/**
 * The built-in demo TNC: a simulated KISS TNC that needs no hardware. It is listed as one paired
 * device; once its link is open it hears a quiet APRS channel, and every data frame it is sent
 * comes back half a second later, as a nearby digipeater's repeat would.
 */

import { TransportLink } from "../link.js";
import {
  PairedDevice,
  type BluetoothSerialFacility,
  type LinkTransport,
  type OpenLinkOptions,
  type TncSource,
  type TransportSink,
} from "../contract.js";
import { KissDecoder, encodeKissFrame, isKissDataFrame } from "../../../protocol/kiss.js";
import { nextTurn, systemTimer, type Timer } from "../../../core/timer.js";
import { pickDemoFrame } from "./traffic.js";

/** A documentation address (RFC 7042), so it cannot be a real device's. */
export const DEMO_TNC_ADDRESS = "00:00:5E:00:53:01";
export const DEMO_TNC_NAME = "Velkor Demo TNC";

const FIRST_FRAME_DELAY_MS = { min: 200, max: 700 };
const FRAME_INTERVAL_MS = { min: 3000, max: 8000 };
const PIECE_GAP_MS = { min: 2, max: 30 };
const MAX_PIECES_PER_FRAME = 4;
const ECHO_DELAY_MS = 500;

export interface DemoTncOptions {
  /** Paces the channel's traffic and the repeats. */
  timer?: Timer;
  /** Uniform in [0, 1), like Math.random. */
  random?: () => number;
}

/** The demo as a TNC source: it opens its own address. */
export function demoSource(options: DemoTncOptions = {}): TncSource {
  return {
    kind: "demo",
    label: "Demo TNC",
    facility: new DemoTncFacility(options),
    claims: (address) => address === DEMO_TNC_ADDRESS,
  };
}

export class DemoTncFacility implements BluetoothSerialFacility {
  private readonly timer: Timer;
  private readonly random: () => number;
  private tnc: DemoTnc | undefined;

  constructor(options: DemoTncOptions = {}) {
    this.timer = options.timer ?? systemTimer;
    this.random = options.random ?? Math.random;
  }

  /** The TNC end of the link that is open now, for tools and tests that play the radio side. */
  get activeTnc(): DemoTnc | undefined {
    return this.tnc;
  }

  async listBondedDevices(): Promise<PairedDevice[]> {
    await nextTurn();
    return [new PairedDevice(DEMO_TNC_NAME, DEMO_TNC_ADDRESS)];
  }

  /** Answers on the next turn, so an abort can only come before it starts. */
  async openLink(address: string, options: OpenLinkOptions = {}): Promise<TransportLink> {
    await nextTurn();
    options.signal?.throwIfAborted();
    if (address.toUpperCase() !== DEMO_TNC_ADDRESS) {
      throw new Error(
        `no device ${address} here: the demo offers only ${DEMO_TNC_NAME} (${DEMO_TNC_ADDRESS})`,
      );
    }
    // A TNC serves one serial link at a time.
    if (this.tnc) throw new Error(`${DEMO_TNC_NAME} is busy: a link to it is already open`);
    const tnc = new DemoTnc(this.timer, this.random, () => {
      if (this.tnc === tnc) this.tnc = undefined;
    });
    this.tnc = tnc;
    return new TransportLink(tnc);
  }
}

/** The TNC's end of one demo link. Its output is one serial line: pieces never interleave. */
export class DemoTnc implements LinkTransport {
  /** Sees every chunk the TNC takes from the link, before it is parsed. */
  onBytesReceived: ((chunk: Buffer) => void) | undefined;

  private sink: TransportSink | undefined;
  private closed = false;
  private readonly pendingTimers = new Set<() => void>();
  private readonly outputPieces: Buffer[] = [];
  private sendingPieces = false;
  private readonly decoder = new KissDecoder((content) => this.onFrameReceived(content));

  constructor(
    private readonly timer: Timer,
    private readonly random: () => number,
    private readonly onClosed: () => void,
  ) {}

  start(sink: TransportSink): void {
    if (this.sink) throw new Error("the demo TNC's link was started twice");
    this.sink = sink;
    this.schedule(this.between(FIRST_FRAME_DELAY_MS), () => this.hearFrame());
  }

  /** Takes the chunk at once, as a serial line does, and settles on a later turn like real I/O. */
  async write(chunk: Buffer): Promise<void> {
    if (this.closed) throw new Error("the demo TNC's link is closed");
    this.onBytesReceived?.(chunk);
    this.decoder.push(chunk);
    await nextTurn();
  }

  async close(): Promise<void> {
    this.stop();
    await nextTurn();
  }

  /** The TNC sends these bytes now, as one chunk, outside its own traffic. */
  emitData(bytes: Uint8Array): void {
    if (!this.closed) this.sink?.data(Buffer.from(bytes));
  }

  /** The TNC drops the link from its end, as when it is switched off. */
  hangUp(): void {
    if (this.closed) return;
    this.stop();
    this.sink?.end();
  }

  private stop(): void {
    if (this.closed) return;
    this.closed = true;
    for (const cancel of this.pendingTimers) cancel();
    this.pendingTimers.clear();
    this.outputPieces.length = 0;
    this.onClosed();
  }

  private hearFrame(): void {
    this.transmit(encodeKissFrame(Buffer.concat([Buffer.of(0x00), pickDemoFrame(this.random)])));
    this.schedule(this.between(FRAME_INTERVAL_MS), () => this.hearFrame());
  }

  private onFrameReceived(content: Buffer): void {
    // Parameter frames (TXDELAY and the like) and "leave KISS" only set the radio up.
    if (!isKissDataFrame(content)) return;
    const repeat = encodeKissFrame(content);
    this.schedule(ECHO_DELAY_MS, () => this.transmit(repeat));
  }

  /** Queues the frame cut into pieces at random places, so the reader has to reassemble it. */
  private transmit(frame: Buffer): void {
    this.outputPieces.push(...this.cutAtRandom(frame));
    if (!this.sendingPieces) this.sendNextPiece();
  }

  private sendNextPiece(): void {
    const piece = this.outputPieces.shift();
    this.sendingPieces = piece !== undefined;
    if (piece === undefined) return;
    this.sink?.data(piece);
    this.schedule(this.between(PIECE_GAP_MS), () => this.sendNextPiece());
  }

  private cutAtRandom(frame: Buffer): Buffer[] {
    const pieceCount = 1 + Math.floor(this.random() * MAX_PIECES_PER_FRAME);
    const cuts = new Set<number>();
    for (let i = 1; i < pieceCount; i++)
      cuts.add(1 + Math.floor(this.random() * (frame.length - 1)));
    const bounds = [0, ...[...cuts].sort((a, b) => a - b), frame.length];
    return bounds.slice(1).map((end, i) => frame.subarray(bounds[i], end));
  }

  private between(range: { min: number; max: number }): number {
    return range.min + Math.floor(this.random() * (range.max - range.min));
  }

  private schedule(delayMs: number, action: () => void): void {
    const cancel = this.timer.schedule(() => {
      this.pendingTimers.delete(cancel);
      action();
    }, delayMs);
    this.pendingTimers.add(cancel);
  }
}
