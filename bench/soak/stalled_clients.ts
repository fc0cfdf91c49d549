/*
 * Checks that a client which never reads is dropped without costing the reading clients a frame.
 * All four connect before one numbered stream goes in through the pty, and each reader's frames
 * are then compared with that stream. The drop itself is counted from the program's log.
 */
import { KissClient } from "./kiss_client.js";
import { inOrderProblem, numberedStream } from "./rig.js";
import { checked, megabytes, type Scenario } from "./scenario.js";
import { StalledClient } from "./stalled_client.js";

const FRAME_BYTES = 300;
const SEND_QUEUE_LINE = /send queue full \(client not reading\)/;

/** One client that never reads beside three that do, under frames pushed as fast as the pty takes them. */
export const stalledClients: Scenario = {
  name: "Stalled clients",
  async run(rig, size) {
    const frames = size === "full" ? 100_000 : 20_000;
    const stalled = await StalledClient.connect(rig.relayPort);
    const readers = await Promise.all([1, 2, 3].map(() => KissClient.connect(rig.relayPort)));
    try {
      // Sending waits until the program reports all four, since a reader joining later would miss
      // the first frames and look like a loss.
      await rig.program.waitFor(/Listening \(4 client\(s\) connected\)/);
      // Numbering starts at 0 because `inOrderProblem` expects frame i to carry number i.
      await rig.tnc.send(numberedStream(0, frames, FRAME_BYTES));
      const problems = await Promise.all(
        readers.map(async (reader) => {
          // A failed read becomes that reader's problem text, so the other readers are still heard
          // out.
          try {
            return inOrderProblem(await reader.receivedFrames(frames), frames, FRAME_BYTES);
          } catch (error) {
            return String(error);
          }
        }),
      );
      const problem = problems.find((seen) => seen !== undefined);
      // Exactly one line is wanted: none means the stalled client was kept, two that another drop
      // was logged.
      const dropped = rig.program.count(SEND_QUEUE_LINE);
      const { peakMb } = await rig.program.memory();
      return [
        checked(
          `3 readers, ${frames} frames of ${FRAME_BYTES} B`,
          problem === undefined ? "every frame, in order" : "frames lost",
          problem,
        ),
        checked(
          "the stalled client dropped with the send-queue line",
          `${dropped} line(s)`,
          dropped === 1 ? undefined : `${dropped} send-queue lines`,
        ),
        {
          figure:
            "a reader's longest wait between deliveries, the stalled client dropped meanwhile",
          value: `${Math.max(...readers.map((reader) => reader.longestWaitMs)).toFixed(0)} ms`,
        },
        { figure: "peak RSS", value: megabytes(peakMb) },
      ];
    } finally {
      for (const reader of readers) reader.close();
      await stalled.close();
    }
  },
};
