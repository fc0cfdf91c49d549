/**
 * The program's footprint as a user meets it: how long it takes to start listening, and what it
 * holds while idle with the demo TNC connected.
 */

import { DEMO_TNC_ADDRESS } from "../../src/platform/tnc/demo/facility.js";
import { sleep } from "../measure.js";
import { VelkorProcess } from "../soak/velkor_process.js";

/** Long enough for the demo's first frames and the screen's first builds to have settled. */
const IDLE_SETTLE_MS = 3000;

export interface Footprint {
  /** From spawning Node to the "Listening on" status on standard output. */
  startUpMs: number;
  idleRssMb: number;
}

export async function demoFootprint(): Promise<Footprint> {
  const startedAt = performance.now();
  const program = VelkorProcess.launch(["--demo", "--connect", DEMO_TNC_ADDRESS]);
  try {
    await program.waitFor(/ \[status\] Listening on /);
    const startUpMs = performance.now() - startedAt;
    await program.waitFor(/TNC Connection established successfully\./);
    await sleep(IDLE_SETTLE_MS);
    return { startUpMs, idleRssMb: (await program.memory()).rssMb };
  } finally {
    await program.stop();
  }
}
