import { KissClient, kissFrame } from "./kiss_client.js";
import { sleep, withinSeconds } from "./rig.js";
import { checked, type Row, type Scenario } from "./scenario.js";

const FEND = 0xc0;
const KISS_RETURN = 0xff;
const NOT_PASSED_LINE =
  /Not passed to the TNC: (\S+) sent the return-from-KISS command, which would take the shared TNC out of KISS mode/g;
/** TXDELAY, PERSIST, SLOTTIME, TXTAIL, FULLDUP, SETHW: the commands a client may set. */
const SETTINGS = [1, 2, 3, 4, 5, 6];

/** A piece of what a client sends, and whether it is to reach the TNC. */
interface Piece {
  bytes: Buffer;
  passes: boolean;
}

/**
 * Client `port`'s stream: each frame on its own KISS port, so the TNC's bytes tell whose a frame
 * is. Data frames (some with escapes), every setting command, and return commands bare, with
 * trailing bytes, and cut byte by byte across writes.
 */
function clientPieces(port: number, rounds: number): Piece[][] {
  const writes: Piece[][] = [];
  for (let round = 0; round < rounds; round++) {
    const data = kissFrame(
      Buffer.from([port << 4, 0x82, 0xa0, ...Buffer.from(`c${port}r${round}`), 0xdb, 0xdc]),
    );
    const setting = SETTINGS[round % SETTINGS.length] ?? 1;
    const command = kissFrame(Buffer.of((port << 4) | setting, round % 100));
    writes.push([
      { bytes: data, passes: true },
      { bytes: command, passes: true },
    ]);
    if (round % 5 === 0) writes.push([{ bytes: kissFrame(Buffer.of(KISS_RETURN)), passes: false }]);
    if (round % 5 === 1)
      writes.push([{ bytes: kissFrame(Buffer.of(KISS_RETURN, 0x00, 0x01)), passes: false }]);
    if (round % 5 === 2) {
      // The same command arriving a byte at a time, with a data frame cut in two after it.
      writes.push([{ bytes: Buffer.of(FEND), passes: false }]);
      writes.push([{ bytes: Buffer.of(KISS_RETURN), passes: false }]);
      writes.push([
        { bytes: Buffer.of(FEND), passes: false },
        { bytes: data.subarray(0, 4), passes: true },
      ]);
      writes.push([{ bytes: data.subarray(4), passes: true }]);
    }
  }
  return writes;
}

/** How many of `rounds` rounds send a return command: three in five. */
function returnRounds(rounds: number): number {
  return Array.from({ length: rounds }, (_, round) => round % 5 <= 2).filter(Boolean).length;
}

/** The frames of a KISS stream with their FENDs, by the KISS port of their type byte. */
function framesByPort(stream: Buffer): Map<number, Buffer[]> {
  const byPort = new Map<number, Buffer[]>();
  let open: number | undefined;
  for (let i = stream.indexOf(FEND); i !== -1; i = stream.indexOf(FEND, i + 1)) {
    if (open === undefined || i === open + 1) {
      open = i;
      continue;
    }
    const frame = stream.subarray(open, i + 1);
    const type = frame[1] ?? 0;
    const port = type === KISS_RETURN ? KISS_RETURN : type >> 4;
    const frames = byPort.get(port);
    if (frames) frames.push(frame);
    else byPort.set(port, [frame]);
    open = undefined;
  }
  return byPort;
}

/**
 * Clients sending the return-from-KISS command among data frames and setting commands: the TNC
 * gets every other byte of each client, byte-exact, and no return command; one line per client.
 */
export const kissExit: Scenario = {
  name: "KISS exit",
  async run(rig, size) {
    const clientCount = size === "full" ? 8 : 4;
    const rounds = size === "full" ? 2_000 : 200;
    rig.tnc.keepReceived = true;
    const clients = await Promise.all(
      Array.from({ length: clientCount }, () => KissClient.connect(rig.relayPort)),
    );
    try {
      await rig.program.waitFor(
        new RegExp(`Listening \\(${clientCount} client\\(s\\) connected\\)`),
      );
      const streams = clients.map((_, i) => clientPieces(i + 1, rounds));
      const expected = streams.map((writes) =>
        Buffer.concat(writes.flat().flatMap((piece) => (piece.passes ? [piece.bytes] : []))),
      );
      const returnsSent = clientCount * returnRounds(rounds);
      const expectedBytes = expected.reduce((sum, bytes) => sum + bytes.length, 0);
      await Promise.all(
        clients.map(async (client, i) => {
          for (const pieces of streams[i] ?? []) {
            await client.write(Buffer.concat(pieces.map((piece) => piece.bytes)));
          }
        }),
      );
      await withinSeconds(
        (async () => {
          while (rig.tnc.receivedBytes < expectedBytes) await sleep(50);
        })(),
        30,
        `the TNC's ${expectedBytes} bytes`,
      );
      // Anything more than expected would come right behind.
      await sleep(300);
      const byPort = framesByPort(Buffer.concat(rig.tnc.received));
      const wrong = expected.findIndex(
        (bytes, i) => !Buffer.concat(byPort.get(i + 1) ?? []).equals(bytes),
      );
      const returnsReached = byPort.get(KISS_RETURN)?.length ?? 0;
      const labels = [...rig.program.stdout.matchAll(NOT_PASSED_LINE)].map((match) => match[1]);
      const rows: Row[] = [
        checked(
          `${clientCount} clients, ${rounds} rounds of data frames and setting commands each: what reached the TNC`,
          `${rig.tnc.receivedBytes} of ${expectedBytes} bytes, ${wrong < 0 ? "byte-exact" : "not as sent"}`,
          wrong >= 0
            ? `client ${wrong + 1}'s frames differ from what it sent`
            : rig.tnc.receivedBytes === expectedBytes
              ? undefined
              : `${rig.tnc.receivedBytes - expectedBytes} bytes more than the clients' other frames`,
        ),
        checked(
          "return-from-KISS commands sent / reaching the TNC",
          `${returnsSent} / ${returnsReached}`,
          returnsReached === 0 ? undefined : `${returnsReached} reached the TNC`,
        ),
        checked(
          "lines saying a return command was not passed on",
          `${labels.length} for ${new Set(labels).size} clients`,
          labels.length === clientCount && new Set(labels).size === clientCount
            ? undefined
            : `${labels.length} lines, expected one for each of ${clientCount} clients`,
        ),
      ];
      return rows;
    } finally {
      for (const client of clients) client.close();
      rig.tnc.keepReceived = false;
    }
  },
};
