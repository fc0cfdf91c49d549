/*
 * Feeds the relay the kinds of bad input a TNC can produce and checks what a KISS client receives
 * afterwards. The three parts run in order on one rig and share its TNC link and the program's
 * output, so the later ones depend on the link having recovered. Each part adds one checked row; a
 * wait that times out mostly becomes that row's problem, while other failures leave run after the
 * reader is closed.
 */
import { KissClient, kissFrame } from "./kiss_client.js";
import { inOrderProblem, numberedStream, withinSeconds } from "./rig.js";
import { checked, type Row, type Scenario } from "./scenario.js";

const FEND = 0xc0;
const ESTABLISHED = / TNC Connection established successfully\.$/;

/** What a TNC can do wrong: garbage without FENDs, a hang-up mid-frame, frames of odd sizes. */
export const tncFaults: Scenario = {
  name: "TNC faults",
  args: ["--reconnect"],
  async run(rig) {
    const rows: Row[] = [];
    let reader = await KissClient.connect(rig.relayPort);
    await rig.program.waitFor(/Listening \(1 client\(s\) connected\)/);
    try {
      await rig.tnc.send(Buffer.alloc(1024 * 1024, 0x41));
      // Ten good frames right behind the garbage show that the relay finds frame boundaries again;
      // inOrderProblem then judges what arrived.
      await rig.tnc.send(numberedStream(0, 10, 20));
      const after = await withinSeconds(
        reader.receivedFrames(10),
        10,
        "frames after the overflow",
      ).catch((error: unknown) => String(error));
      const overflowLines = rig.program.count(/TNC receive buffer overflow: \d+ bytes discarded\./);
      rows.push(
        checked(
          "1 MB without a FEND: overflow lines, then frames",
          `${overflowLines} line(s)`,
          overflowLines === 0
            ? "no overflow line"
            : typeof after === "string"
              ? after
              : inOrderProblem(after, 10, 20),
        ),
      );

      // Marks where this part's frames begin, so the leak check and the wait for one more frame
      // ignore the earlier ten.
      const seen = reader.frames.length;
      await rig.tnc.send(Buffer.from([FEND, 0x00, ...Buffer.from("half a frame")]));
      await rig.unplug();
      await rig.program.waitFor(/TNC disconnected remotely\.|TNC Stream Error/);
      await rig.plugIn();
      // The count covers all output since the start, so the first connection is number one and the
      // reconnect number two. The new frame is sent only after that line.
      const next = await withinSeconds(rig.program.waitForCount(ESTABLISHED, 2), 40, "reconnect")
        .then(() => rig.tnc.send(numberedStream(100, 1, 20)))
        .then(() =>
          withinSeconds(reader.receivedFrames(seen + 1), 10, "a frame after the reconnect"),
        )
        .then(
          () => undefined,
          (error: unknown) => String(error),
        );
      // Searched after the wait, so half a frame glued to the front of the new one is found too.
      const leaked = reader.frames.slice(seen).some((frame) => frame.includes("half a frame"));
      rows.push(
        checked(
          "pty closed mid-frame and back: half frame delivered / reconnected",
          `${leaked ? "delivered" : "never"} / ${next === undefined ? "yes" : "no"}`,
          leaked ? "the half frame reached a client" : next,
        ),
      );

      // The new reader must be listed before the frames come, or they go to nobody.
      const oneClient = /Listening \(1 client\(s\) connected\)$/;
      // Earlier lines with one client match as well, so the wait below must ask for one more than
      // there are now.
      const listedBefore = rig.program.count(oneClient);
      reader.close();
      reader = await KissClient.connect(rig.relayPort);
      await rig.program.waitForCount(oneClient, listedBefore + 1);
      // 65,534 bytes, which a FEND at each end brings to 65,536. The filler 0x42 needs no KISS
      // escape, so the size on the wire stays predictable.
      const big = Buffer.alloc(64 * 1024 - 2, 0x42);
      big[0] = 0x00;
      await rig.tnc.send(
        Buffer.concat([kissFrame(Buffer.of(0x00)), Buffer.of(FEND, FEND), kissFrame(big)]),
      );
      const odd = await withinSeconds(reader.receivedFrames(2), 10, "odd-sized frames").catch(
        (error: unknown) => String(error),
      );
      // Two frames are expected from three: the pair of FENDs is the empty frame and must yield
      // nothing, so the large one has to be second.
      const oddProblem =
        typeof odd === "string"
          ? odd
          : odd[0]?.equals(Buffer.of(0x00)) !== true
            ? "the 1-byte frame was not delivered as sent"
            : odd[1]?.equals(big) !== true
              ? `the 64 KiB frame came as ${odd[1]?.length ?? 0} bytes`
              : undefined;
      rows.push(
        checked(
          "frames of 1 byte, 0 bytes and 64 KiB",
          oddProblem ? "not as sent" : "as sent",
          oddProblem,
        ),
      );
    } finally {
      reader.close();
    }
    return rows;
  },
};
