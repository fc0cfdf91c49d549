import net from "node:net";
import { heapAfterCollection } from "./inspector.js";
import { numberedStream, sleep } from "./rig.js";
import { checked, megabytes, type Scenario } from "./scenario.js";

type Leaving = "close" | "reset" | "half-close";
const WAYS: readonly Leaving[] = ["close", "reset", "half-close"];

/** One client that connects, hears a little, and leaves in the given way. */
async function visit(port: number, leaving: Leaving): Promise<void> {
  const socket = net.connect({ port, host: "127.0.0.1", allowHalfOpen: true });
  socket.on("error", () => undefined);
  await new Promise((resolve, reject) => {
    socket.once("connect", resolve);
    socket.once("error", reject);
  });
  const closed = new Promise((resolve) => socket.once("close", resolve));
  if (leaving === "close") {
    socket.resume();
    socket.end();
  } else if (leaving === "reset") {
    socket.resetAndDestroy();
  } else {
    // Says it is done and never reads what the relay sends: the relay must still let it go.
    socket.end();
  }
  await Promise.race([closed, sleep(500)]);
  socket.destroy();
}

/** Clients connect and leave in every way while frames flow; what the process holds returns. */
export const churn: Scenario = {
  name: "Churn",
  async run(rig, size) {
    const cycles = size === "full" ? 1_000 : 60;
    const inspector = await rig.program.inspectorUrl();
    const baseline = {
      descriptors: await rig.program.openDescriptors(),
      heap: await heapAfterCollection(inspector),
    };
    let flowing = true;
    const flow = (async () => {
      for (let seq = 0; flowing; seq += 50) {
        await rig.tnc.send(numberedStream(seq, 50, 100));
        await sleep(5);
      }
    })();
    const parallel = 10;
    for (let done = 0; done < cycles; done += parallel) {
      await Promise.all(
        Array.from({ length: Math.min(parallel, cycles - done) }, (_, i) =>
          visit(rig.relayPort, WAYS[(done + i) % WAYS.length] ?? "close"),
        ),
      );
    }
    flowing = false;
    await flow;
    // Closed sockets are let go a turn or two later; give the relay a moment before counting.
    await sleep(1000);
    const after = {
      descriptors: await rig.program.openDescriptors(),
      heap: await heapAfterCollection(inspector),
    };
    const statuses = rig.program.stdout.match(/\[status\] .*/g) ?? [];
    const lastStatus = statuses.at(-1) ?? "";
    const heapGrowthMb = (after.heap - baseline.heap) / (1024 * 1024);
    return [
      checked(
        `${cycles} cycles: open descriptors before / after`,
        `${baseline.descriptors} / ${after.descriptors}`,
        after.descriptors - baseline.descriptors <= 4
          ? undefined
          : `${after.descriptors - baseline.descriptors} more`,
      ),
      checked(
        "heap after a full collection, before / after",
        `${megabytes(baseline.heap / (1024 * 1024))} / ${megabytes(after.heap / (1024 * 1024))}`,
        heapGrowthMb <= 5 ? undefined : `grew by ${megabytes(heapGrowthMb)}`,
      ),
      checked(
        "status afterwards",
        lastStatus.replace("[status] ", ""),
        /Listening on /.test(lastStatus) ? undefined : `still says: ${lastStatus}`,
      ),
    ];
  },
};
