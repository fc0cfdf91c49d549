import { seededRandom } from "../../test/support/seeded_random.js";
import { KissClient, kissFrame } from "./kiss_client.js";
import { sleep } from "./rig.js";
import { checked, type Scenario } from "./scenario.js";

const CLIENTS = 8;
const FEND = 0xc0;

/** Frame `seq` of client `client`: its text names both, so the TNC side can tell whose it is. */
function clientFrame(client: number, seq: number): Buffer {
  return kissFrame(
    Buffer.from(`\x00client ${client} frame ${String(seq).padStart(6, "0")} ........`),
  );
}

/** Sends `bytes` cut into random pieces of 1 to 40 bytes, a random 0 to 2 ms apart. */
async function sendInRandomPieces(
  client: KissClient,
  bytes: Buffer,
  random: () => number,
): Promise<void> {
  for (let at = 0; at < bytes.length;) {
    const piece = 1 + Math.floor(random() * 40);
    await client.write(bytes.subarray(at, at + piece));
    at += piece;
    const pause = Math.floor(random() * 3);
    if (pause > 0) await sleep(pause);
  }
}

/** What the TNC received, cut at FENDs: whether each is a whole frame of one client, in order. */
function interleavingProblem(received: Buffer, frames: number): string | undefined {
  const next = new Array<number>(CLIENTS).fill(0);
  let start = 0;
  for (let end = received.indexOf(FEND); end !== -1; end = received.indexOf(FEND, start)) {
    const content = received.subarray(start, end);
    start = end + 1;
    if (content.length === 0) continue;
    // Past the command byte 0x00: the text clientFrame wrote.
    const match = /^client (\d) frame (\d{6}) \.{8}$/.exec(content.toString("latin1", 1));
    if (content[0] !== 0x00) return `a frame reached the TNC without its command byte`;
    const client = Number(match?.[1]);
    if (!match || next[client] !== Number(match[2])) {
      return `a cut or mixed frame reached the TNC: ${JSON.stringify(content.toString("latin1").slice(0, 60))}`;
    }
    next[client] = (next[client] ?? 0) + 1;
  }
  const short = next.findIndex((count) => count !== frames);
  return short === -1 ? undefined : `client ${short}: ${next[short]} of ${frames} frames whole`;
}

/** Eight clients each send their frames cut into random pieces at random moments. */
export const interleaving: Scenario = {
  name: "Interleaving",
  async run(rig, size) {
    const frames = size === "full" ? 1_000 : 100;
    rig.tnc.keepReceived = true;
    const clients = await Promise.all(
      Array.from({ length: CLIENTS }, () => KissClient.connect(rig.relayPort)),
    );
    try {
      await rig.program.waitFor(new RegExp(`Listening \\(${CLIENTS} client\\(s\\) connected\\)`));
      await Promise.all(
        clients.map((client, index) => {
          const stream = Buffer.concat(
            Array.from({ length: frames }, (_, seq) => clientFrame(index, seq)),
          );
          return sendInRandomPieces(client, stream, seededRandom(index + 1));
        }),
      );
      const expected = CLIENTS * frames * clientFrame(0, 0).length;
      for (let waited = 0; rig.tnc.receivedBytes < expected && waited < 100; waited++)
        await sleep(50);
      const problem = interleavingProblem(Buffer.concat(rig.tnc.received), frames);
      return [
        checked(
          `${CLIENTS} clients x ${frames} frames in random pieces`,
          problem === undefined ? "every frame whole, in order" : "frames cut",
          problem,
        ),
      ];
    } finally {
      rig.tnc.keepReceived = false;
      for (const client of clients) client.close();
    }
  },
};
