import { FEND } from "../src/protocol/kiss.js";
import { FrameBuffer } from "../src/services/frame_buffer.js";
import { ReferenceExtraction } from "../test/support/reference_extraction.js";
import { startBridge, type DataReceiver } from "./bridge_fixture.js";
import {
  MB,
  RUNS,
  fixed,
  heading,
  line,
  median,
  nsPerByte,
  settle,
  spread,
  timeBySize,
  verdict,
} from "./measure.js";

const SIZES_MB = [1, 2, 8];
/**
 * Far below the 8 a quadratic cost gives from 1 MB to 8 MB, and above the run-to-run noise of a
 * shared machine on runs of over a second each.
 */
const LINEARITY_SPREAD = 1.5;
/** The literal steps blow up on this input, so they are shown on a few tens of kilobytes only. */
const REFERENCE_KB = [8, 16, 32];

/** One-byte chunks of every value but FEND, reused so no chunk is allocated while timing. */
const ONE_BYTE_CHUNKS = Array.from({ length: 256 }, (_, value) =>
  Buffer.of(value === FEND ? 0x41 : value),
);
const FEND_CHUNK = Buffer.of(FEND);

function feedNoFend(bytes: number, receive: (chunk: Buffer) => void): void {
  for (let i = 0; i < bytes; i++) receive(ONE_BYTE_CHUNKS[i & 255]!);
  receive(FEND_CHUNK);
}

/** A bare frame buffer with no bound, driven as the service drives its own: it ends up holding it all. */
function feedBareBuffer(bytes: number): void {
  const buffer = new FrameBuffer();
  feedNoFend(bytes, (chunk) => {
    buffer.append(chunk);
    buffer.extract(() => undefined);
  });
  if (buffer.length !== 1)
    throw new Error(`expected the last FEND alone, ${buffer.length} bytes kept`);
}

interface Path {
  label: string;
  run: (bytes: number) => void;
}

export async function benchWorstCase(): Promise<void> {
  heading(`Worst case: no FEND in 1-byte chunks, then one FEND (median of ${RUNS} runs)`);
  const bridge = await startBridge();
  try {
    const service: DataReceiver = bridge.receiver;
    const paths: Path[] = [
      {
        label: "service (empties past 64 KiB)",
        run: (bytes) => feedNoFend(bytes, (chunk) => service._onDataReceived(chunk)),
      },
      { label: "bare FrameBuffer, no bound", run: feedBareBuffer },
    ];
    for (const path of paths) {
      path.run(MB);
      const times = timeBySize(RUNS, SIZES_MB, 4, (sizeMb) => path.run(sizeMb * MB));
      const perByte = SIZES_MB.map((sizeMb, i) => nsPerByte(sizeMb * MB, median(times[i] ?? [])));
      const shown = SIZES_MB.map((sizeMb, i) => `${sizeMb} MB ${fixed(perByte[i] ?? 0)}`).join(
        ", ",
      );
      const sizeSpread = spread(perByte);
      line(`${path.label}, ns/byte`, shown);
      line(
        "  time per byte, slowest / fastest size",
        fixed(sizeSpread),
        verdict(`<= ${LINEARITY_SPREAD} (quadratic: 8)`, sizeSpread <= LINEARITY_SPREAD),
      );
    }
    await settle();
    const overflowLines = bridge.logCounts.get("TNC receive buffer overflow: ") ?? 0;
    const fedMb = 1 + RUNS * SIZES_MB.reduce((sum, size) => sum + Math.max(size, 4), 0);
    line(`service overflow lines for the ${fedMb} MB fed`, String(overflowLines));

    const feedReference = (kb: number) => {
      const steps = new ReferenceExtraction(() => undefined);
      feedNoFend(kb * 1024, (chunk) => steps.onDataReceived(chunk));
    };
    feedReference(REFERENCE_KB[0] ?? 0);
    const referenceTimes = timeBySize(RUNS, REFERENCE_KB, 0, feedReference);
    const referencePerByte = REFERENCE_KB.map((kb, i) =>
      nsPerByte(kb * 1024, median(referenceTimes[i] ?? [])),
    );
    line(
      "literal reference, ns/byte (for contrast)",
      REFERENCE_KB.map((kb, i) => `${kb} KB ${fixed(referencePerByte[i] ?? 0)}`).join(", "),
    );
    line(
      `  ${REFERENCE_KB.at(-1)} KB / ${REFERENCE_KB[0]} KB time per byte`,
      fixed((referencePerByte.at(-1) as number) / (referencePerByte[0] ?? NaN)),
      "grows with the input: quadratic",
    );
  } finally {
    bridge.dispose();
  }
}
