import type dgram from "node:dgram";
import { MDNS_GROUP, MDNS_PORT } from "../../test/support/mdns_packets.js";
import { NetnsPlace } from "./netns_place.js";
import { delayText, RelayDelayProbe, type RelayDelay } from "./relay_delay.js";
import { sleep, type Rig } from "./rig.js";
import { checked, type Row } from "./scenario.js";

/** The name the program announces in the mDNS scenarios. */
export const SERVICE_ARGS = ["--advertise=Soak relay"];
export const SERVICE_TYPE = "_kiss-tnc._tcp.local";

/** Sends come in ticks this far apart, each catching up with the rate asked for. */
const TICK_MS = 5;

export interface Destination {
  address: string;
  port: number;
}

export const MDNS_GROUP_PORT: Destination = { address: MDNS_GROUP, port: MDNS_PORT };

/** The program in its namespace once its responder has announced the service. */
export async function announcedPlace(rig: Rig): Promise<NetnsPlace> {
  const place = NetnsPlace.of(rig);
  await rig.program.waitFor(/Announced as '.*' \(_kiss-tnc\._tcp, port \d+\) by mDNS\.\n/);
  return place;
}

/** A browser on the program's link: on the mDNS port, in the group, hearing the answers. */
export async function mdnsBrowser(place: NetnsPlace): Promise<dgram.Socket> {
  const socket = await place.peer.udp("0.0.0.0", MDNS_PORT);
  socket.addMembership(MDNS_GROUP, place.pair.b.address);
  return socket;
}

/**
 * Sends `packets` round and round to `to` at about `perSecond` for `seconds`; resolves with how
 * many the kernel took (a full socket buffer refuses some when the rate is high).
 */
export async function flood(
  socket: dgram.Socket,
  packets: readonly Buffer[],
  to: Destination,
  perSecond: number,
  seconds: number,
): Promise<number> {
  const started = performance.now();
  const total = perSecond * seconds;
  let tried = 0;
  let refused = 0;
  for (let elapsed = 0; elapsed < seconds * 1000; elapsed = performance.now() - started) {
    const due = Math.min(total, Math.floor((elapsed / 1000) * perSecond) + 1);
    for (; tried < due; tried++) {
      socket.send(packets[tried % packets.length]!, to.port, to.address, (error) => {
        if (error) refused++;
      });
    }
    await sleep(TICK_MS);
  }
  await sleep(50);
  return tried - refused;
}

export interface FloodFigures {
  rest: RelayDelay;
  underFlood: RelayDelay;
  restCpuSeconds: number;
  floodCpuSeconds: number;
  sent: number;
}

/** The relay's delay and the program's CPU time for `seconds` at rest, then while `attack` runs. */
export async function restThenFlood(
  rig: Rig,
  seconds: number,
  attack: () => Promise<number>,
): Promise<FloodFigures> {
  let probe = await RelayDelayProbe.start(rig);
  let cpuBefore = await rig.program.cpuSeconds();
  await sleep(seconds * 1000);
  const restCpuSeconds = (await rig.program.cpuSeconds()) - cpuBefore;
  const rest = await probe.stop();
  probe = await RelayDelayProbe.start(rig);
  cpuBefore = await rig.program.cpuSeconds();
  const sent = await attack();
  const floodCpuSeconds = (await rig.program.cpuSeconds()) - cpuBefore;
  const underFlood = await probe.stop();
  return { rest, underFlood, restCpuSeconds, floodCpuSeconds, sent };
}

/** The delay and CPU rows; the flood may raise the median delay by at most `slackMs`. */
export function floodRows(figures: FloodFigures, slackMs: number): Row[] {
  const { rest, underFlood } = figures;
  const raised = underFlood.p50Ms - rest.p50Ms;
  const late = underFlood.sent - underFlood.received;
  const problems = [
    raised > slackMs ? `the median rose by ${raised.toFixed(1)} ms` : undefined,
    late > 0 ? `${late} frames never arrived` : undefined,
  ].filter((problem) => problem !== undefined);
  return [
    { figure: "relay delay at rest", value: delayText(rest) },
    checked(
      `relay delay during the flood (p50 within ${slackMs} ms of rest)`,
      delayText(underFlood),
      problems.length > 0 ? problems.join(", ") : undefined,
    ),
    {
      figure: "the program's CPU time at rest / during the flood (same length)",
      value: `${figures.restCpuSeconds.toFixed(2)} s / ${figures.floodCpuSeconds.toFixed(2)} s`,
    },
  ];
}
