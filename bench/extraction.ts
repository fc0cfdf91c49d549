/*
 * Measures how fast received TNC bytes pass through the running service, and whether the cost per
 * byte stays flat as the input grows. One pseudo-random KISS stream, cut once into chunks, feeds
 * every measurement: the service's entry point directly, the memory link in front of it, and a
 * slow literal reference on a short prefix. Ratios are printed with a met or not met verdict,
 * which never stops the run. A last untimed pass compares the number of frames FrameBuffer and the
 * reference cut from the same chunks.
 */
import { FrameBuffer } from "../src/services/frame_buffer.js";
import { ReferenceExtraction } from "../test/support/reference_extraction.js";
import { startBridge } from "./bridge_fixture.js";
import { kissStream, leadingChunks, randomChunks } from "./kiss_stream.js";
import {
  MB,
  RUNS,
  fixed,
  heading,
  line,
  median,
  megabytesPerSecond,
  nsPerByte,
  seededRandom,
  spread,
  timeBySize,
  timeRuns,
  verdict,
} from "./measure.js";

const SIZES_MB = [1, 4, 16, 64];
/** The literal steps are slow; they are measured on this much of the same stream. */
const REFERENCE_MB = 2;
const TARGET_SPEEDUP = 20;
const LINEARITY_SPREAD = 1.2;

export async function benchExtraction(): Promise<void> {
  heading(
    `Extraction: KISS frames of 20-330 bytes in chunks of 1-4096 bytes (median of ${RUNS} runs)`,
  );
  // The stream and then its cuts draw from this one generator, so swapping or adding a draw
  // changes the input.
  const random = seededRandom(1);
  const stream = kissStream(64 * MB, random);
  const allChunks = randomChunks(stream, random);
  const bridge = await startBridge();
  try {
    const service = bridge.receiver;
    // The compiler settles on the hot path first, so the small sizes do not pay for it.
    for (const chunk of allChunks) service._onDataReceived(chunk);
    // Chunks are taken whole, so a size can overshoot by part of a chunk; the rates use the
    // returned `bytes`, not the nominal size.
    const sizes = SIZES_MB.map((sizeMb) => ({ sizeMb, ...leadingChunks(allChunks, sizeMb * MB) }));
    // With 16 as the equal work, 1 MB is passed 16 times a round and 4 MB 4 times, while 16 and 64
    // MB go once: 80, 20, 5 and 5 samples over 5 rounds.
    const samples = timeBySize(RUNS, SIZES_MB, 16, (_, i) => {
      for (const chunk of sizes[i]?.chunks ?? []) service._onDataReceived(chunk);
    });
    const perByte = sizes.map(({ sizeMb, bytes }, i) => {
      const times = samples[i] ?? [];
      const ms = median(times);
      line(
        `service _onDataReceived, ${sizeMb} MB (${times.length} runs)`,
        `${fixed(megabytesPerSecond(bytes, ms), 1)} MB/s`,
        `${fixed(nsPerByte(bytes, ms))} ns/byte`,
      );
      return nsPerByte(bytes, ms);
    });
    const serviceNs = perByte[perByte.length - 1];

    const linkMs = median(
      timeRuns(RUNS, () => {
        for (const chunk of allChunks) bridge.transport.receive(chunk);
      }),
    );
    line(
      "through the memory link (receive), 64 MB",
      `${fixed(megabytesPerSecond(stream.length, linkMs), 1)} MB/s`,
      `${fixed(nsPerByte(stream.length, linkMs))} ns/byte`,
    );

    const reference = leadingChunks(allChunks, REFERENCE_MB * MB);
    let referenceFrames = 0;
    const referenceMs = median(
      timeRuns(RUNS, () => {
        // Reset for each run, warm-up included, so the count left at the end is that of a single
        // pass.
        referenceFrames = 0;
        const steps = new ReferenceExtraction(() => referenceFrames++);
        for (const chunk of reference.chunks) steps.onDataReceived(chunk);
      }),
    );
    const referenceNs = nsPerByte(reference.bytes, referenceMs);
    line(
      `literal reference, ${REFERENCE_MB} MB`,
      `${fixed(megabytesPerSecond(reference.bytes, referenceMs), 1)} MB/s`,
      `${fixed(referenceNs)} ns/byte`,
    );

    // A missing service figure gives NaN, which fails the comparison and prints as not met.
    const speedup = referenceNs / (serviceNs ?? NaN);
    line(
      "speed-up per byte, service 64 MB vs reference",
      `${fixed(speedup, 1)}x`,
      verdict(`>= ${TARGET_SPEEDUP}x`, speedup >= TARGET_SPEEDUP),
    );
    const sizeSpread = spread(perByte);
    line(
      `time per byte, slowest / fastest of ${SIZES_MB.join(", ")} MB`,
      fixed(sizeSpread),
      verdict(`<= ${LINEARITY_SPREAD}`, sizeSpread <= LINEARITY_SPREAD),
    );

    let frames = 0;
    const buffer = new FrameBuffer();
    for (const chunk of reference.chunks) {
      buffer.append(chunk);
      buffer.extract(() => frames++);
    }
    line(
      `frames cut from the first ${REFERENCE_MB} MB, FrameBuffer / reference`,
      `${frames} / ${referenceFrames}`,
      frames === referenceFrames ? "same" : "DIFFERENT",
    );
  } finally {
    bridge.dispose();
  }
}
