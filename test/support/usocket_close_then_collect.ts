// Run with --expose-gc: adopts sockets, closes each, lets the collector free it at once, lives on
// through the loop's next turns, and says so.
import { closeSync } from "node:fs";
import { adoptSocket } from "../../src/platform/tnc/bluez/transport.js";
import { seqpacketPairs } from "./seqpacket_pair.js";

const collect = (globalThis as { gc?: () => void }).gc;
if (!collect) throw new Error("run with --expose-gc");
for (const [ours, theirs] of await seqpacketPairs(5)) {
  (() => adoptSocket(ours).destroy())();
  collect();
  collect();
  await new Promise((resolve) => setImmediate(resolve));
  await new Promise((resolve) => setImmediate(resolve));
  closeSync(theirs);
}
process.stdout.write("closed and collected\n");
