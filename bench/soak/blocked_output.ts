// What 300,000 log lines cost while nobody reads the program's standard output:
// npx tsx bench/soak/blocked_output.ts
import { KissClient } from "./kiss_client.js";
import { Rig, numberedStream, withinSeconds } from "./rig.js";
import { megabytes } from "./scenario.js";

const LINES = 300_000;

const rig = await Rig.start();
try {
  const client = await KissClient.connect(rig.relayPort);
  // The baseline is read only after the program has logged this client, so the connection's own
  // cost falls outside the comparison.
  await rig.program.waitFor(/Listening \(1 client\(s\) connected\)/);
  const before = await rig.program.memory();
  rig.program.stopReadingOutput();
  // One "TNC -> TCP" line per frame.
  await rig.tnc.send(numberedStream(0, LINES, 9));
  // Holding all the frames shows the relay has passed them on, so the next memory reading comes
  // after the load, with output still unread.
  await withinSeconds(client.receivedFrames(LINES), 60, "the frames");
  const blocked = await rig.program.memory();
  rig.program.resumeReadingOutput();
  // Reading has to resume first, as this waits on the program's output. A timeout becomes "no
  // count line", so the memory figures still print.
  const dropped = await withinSeconds(
    rig.program.waitFor(/(\d+) log lines dropped/),
    30,
    "the count",
  )
    .then(([, count]) => count ?? "?")
    .catch(() => "no count line");
  console.log(`RSS before the lines          ${megabytes(before.rssMb)}`);
  console.log(
    `RSS with ${LINES} lines unread  ${megabytes(blocked.rssMb)} (peak ${megabytes(blocked.peakMb)})`,
  );
  console.log(`lines dropped                 ${dropped}`);
  client.close();
} finally {
  await rig.stop();
}
