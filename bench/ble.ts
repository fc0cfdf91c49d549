/**
 * What a Bluetooth LE TNC costs the program per frame, against a serial TNC on a pty: frames a
 * second each way through the running program, and its CPU time per 1,000 frames, with the LE
 * TNC played by the bluetoothd stand-in at MTU 247 over both byte paths (acquired descriptors,
 * and notifications with WriteValue). The radio is not there, so these are the program's and
 * D-Bus's costs, not air time. A window of frames in flight keeps every rig's queues bounded.
 * Needs the built program (npm run build), dbus-daemon and python3.
 */

import net from "node:net";
import { FakeBluez } from "../test/support/fake_bluez.js";
import { FakeBluezLe, type FakeLeTnc } from "../test/support/fake_bluez_le.js";
import { startPrivateBus } from "../test/support/private_bus.js";
import { startPtyPair } from "../test/support/pty_pair.js";
import { fixed, heading, line, median, sleep } from "./measure.js";
import { PtyEnd, connectClient } from "./relay/rig.js";
import { VelkorProcess } from "./soak/velkor_process.js";

const FRAME_BYTES = 128;
const FRAMES_IN_FLIGHT = 64;
const WINDOW_MS = 1500;
const ROUNDS = Number(process.env.ROUNDS ?? 3);
const TNC = "C4:DE:E2:19:7A:01";

function kissFrame(): Buffer {
  const frame = Buffer.alloc(FRAME_BYTES, 0x61);
  frame[0] = 0xc0;
  frame[1] = 0x00;
  frame[FRAME_BYTES - 1] = 0xc0;
  return frame;
}

/** One TNC as a rig: how the bench sends as the TNC, and what the TNC has taken. */
interface TncRig {
  program: VelkorProcess;
  send(bytes: Buffer): void;
  takenBytes(): number;
  stop(): Promise<void>;
}

async function ptyRig(): Promise<TncRig> {
  const pair = await startPtyPair();
  const tnc = new PtyEnd(pair.peerPath);
  tnc.read();
  const program = VelkorProcess.launch(["--serial", pair.path, "--connect", pair.path]);
  await program.waitFor(/TNC Connection established successfully\./);
  return {
    program,
    send: (bytes) => void tnc.stream.write(bytes),
    takenBytes: () => tnc.receivedBytes,
    stop: async () => {
      await program.stop();
      tnc.close();
      await pair.stop();
    },
  };
}

async function bleRig(acquire: boolean): Promise<TncRig> {
  const bus = await startPrivateBus();
  const fake = await FakeBluez.start(bus.address);
  const tnc: FakeLeTnc = FakeBluezLe.on(fake).addDevice({ address: TNC, name: "TNC4", acquire });
  // The program finds the stand-in on the bus its environment names.
  const before = process.env.DBUS_SYSTEM_BUS_ADDRESS;
  process.env.DBUS_SYSTEM_BUS_ADDRESS = bus.address;
  const program = VelkorProcess.launch(["--connect", TNC]);
  process.env.DBUS_SYSTEM_BUS_ADDRESS = before;
  await program.waitFor(/TNC Connection established successfully\./);
  return {
    program,
    send: (bytes) => tnc.send(bytes),
    takenBytes: () => tnc.takenBytes,
    stop: async () => {
      await program.stop();
      await fake.stop();
      await bus.stop();
    },
  };
}

/** Frames a second from `send` to what `arrived` counts, with at most a window in flight. */
async function framesPerSecond(send: (bytes: Buffer) => void, arrived: () => number) {
  const frame = kissFrame();
  const start = arrived();
  let sent = 0;
  const startedAt = performance.now();
  while (performance.now() - startedAt < WINDOW_MS) {
    if (sent - (arrived() - start) < FRAMES_IN_FLIGHT * FRAME_BYTES) {
      send(frame);
      sent += FRAME_BYTES;
    } else {
      await new Promise((resolve) => setImmediate(resolve));
    }
  }
  const frames = (arrived() - start) / FRAME_BYTES;
  while (arrived() - start < sent) await sleep(5);
  return frames / ((performance.now() - startedAt) / 1000);
}

interface RoundFigures {
  down: number;
  up: number;
  cpuPerThousand: number;
}

async function measure(rig: TncRig): Promise<RoundFigures> {
  const client: net.Socket = await connectClient(await rig.program.relayPort());
  let clientBytes = 0;
  client.on("data", (chunk: Buffer) => (clientBytes += chunk.length));
  await rig.program.waitFor(/Listening \(1 client\(s\) connected\)/);
  const cpuBefore = await rig.program.cpuSeconds();
  const down = await framesPerSecond(
    (bytes) => rig.send(bytes),
    () => clientBytes,
  );
  const cpuAfter = await rig.program.cpuSeconds();
  const framesDown = (down * WINDOW_MS) / 1000;
  const up = await framesPerSecond(
    (bytes) => void client.write(bytes),
    () => rig.takenBytes(),
  );
  client.destroy();
  return { down, up, cpuPerThousand: ((cpuAfter - cpuBefore) / framesDown) * 1000 };
}

export async function benchBle(): Promise<void> {
  heading(
    `Bluetooth LE TNC through the program (stand-in, MTU 247) against a serial pty TNC, ${FRAME_BYTES} B frames, ${FRAMES_IN_FLIGHT} in flight (median of ${ROUNDS} rounds)`,
  );
  const rigs: [string, () => Promise<TncRig>][] = [
    ["serial pty", ptyRig],
    ["BLE, acquired descriptors", () => bleRig(true)],
    ["BLE, notifications and WriteValue", () => bleRig(false)],
  ];
  const figures = new Map<string, RoundFigures[]>();
  for (let round = 0; round < ROUNDS; round++) {
    for (const [name, start] of rigs) {
      const rig = await start();
      try {
        figures.set(name, [...(figures.get(name) ?? []), await measure(rig)]);
      } finally {
        await rig.stop();
      }
    }
  }
  const pick = (name: string, key: keyof RoundFigures) =>
    median((figures.get(name) ?? []).map((figure) => figure[key]));
  for (const [name] of rigs) {
    line(
      `${name}: TNC -> client / client -> TNC`,
      `${fixed(pick(name, "down"), 0)} / ${fixed(pick(name, "up"), 0)} frames/s`,
      `CPU ${fixed(pick(name, "cpuPerThousand"), 3)} s per 1,000 frames to the client`,
    );
  }
}
