/*
 * Counts the responder's answers to a flood of queries to the group, then to one direct query from
 * off the link, then to direct queries from another on-link port. The phases run in turn, and only
 * the first also measures relay delay and CPU time. Each phase listens on the socket it sends from
 * and closes it before the next begins.
 */
import { addOffLinkHost, netnsUnavailable } from "../../test/support/netns.js";
import { MDNS_PORT, query, ResponsesHeard } from "../../test/support/mdns_packets.js";
import {
  announcedPlace,
  flood,
  floodRows,
  MDNS_GROUP_PORT,
  mdnsBrowser,
  restThenFlood,
  SERVICE_ARGS,
  SERVICE_TYPE,
  type Destination,
} from "./mdns_flood.js";
import { NetnsPlace } from "./netns_place.js";
import { sleep } from "./rig.js";
import { checked, megabytes, type Row, type Scenario } from "./scenario.js";

const OFF_LINK = "192.0.2.50";

/**
 * Hosts on the link flood the responder with queries for the service: on the mDNS port (answered
 * by multicast, to the whole link) and from other ports (answered to the asker), and a host beyond
 * the link asks directly, as a reflector's victim would be made to.
 */
export const mdnsQueryFlood: Scenario = {
  name: "mDNS query flood",
  args: SERVICE_ARGS,
  unavailable: netnsUnavailable,
  place: () => NetnsPlace.make(),
  async run(rig, size) {
    const place = await announcedPlace(rig);
    const program = place.pair.a.address;
    const seconds = size === "full" ? 15 : 3;
    const perSecond = size === "full" ? 10_000 : 2_000;
    const rows: Row[] = [];

    const browser = await mdnsBrowser(place);
    const heard = new ResponsesHeard(browser, program, 0);
    try {
      let answersBefore = 0;
      let bytesBefore = 0;
      // The counters are read inside the callback because restThenFlood runs its rest phase first;
      // answers heard during that phase must not count towards the flood.
      const figures = await restThenFlood(rig, seconds, () => {
        answersBefore = heard.count;
        bytesBefore = heard.bytes;
        return flood(browser, [query(SERVICE_TYPE)], MDNS_GROUP_PORT, perSecond, seconds);
      });
      // The limit leaves one answer over the rate: 15 s allows 16, and 3 s allows 4.
      const multicast = heard.count - answersBefore;
      rows.push(
        { figure: "queries on the mDNS port", value: `${figures.sent} in ${seconds} s` },
        checked(
          "multicast answers to them (at most one a second)",
          `${multicast} (${bytesText(heard.bytes - bytesBefore)})`,
          multicast <= seconds + 1 ? undefined : `${multicast} answers in ${seconds} s`,
        ),
        ...floodRows(figures, 2),
      );
    } finally {
      browser.close();
    }

    // The address has to exist before askedDirectly opens a socket on it.
    await addOffLinkHost(place.pair, OFF_LINK);
    const direct = { address: program, port: MDNS_PORT };
    // One a second for one second makes flood send exactly one packet, so a single answer fails
    // the row.
    const offLink = await askedDirectly(place, OFF_LINK, direct, 1, 1);
    rows.push(
      checked(
        `a direct query from off-link ${OFF_LINK}`,
        `${offLink.bytesIn} B in, ${offLink.bytesOut} B out`,
        offLink.answers === 0 ? undefined : `answered ${offLink.answers} time(s)`,
      ),
    );
    const unicastSeconds = size === "full" ? 5 : 2;
    // Both bounds matter: 5 s sends up to 5,000 queries and accepts 1 to 6 answers, so silence
    // fails as well as a flood of replies.
    const onLink = await askedDirectly(place, place.pair.b.address, direct, 1000, unicastSeconds);
    rows.push(
      checked(
        `direct queries from an on-link port other than ${MDNS_PORT}, 1,000 a second`,
        `${onLink.answers} answers to ${onLink.sent} in ${unicastSeconds} s`,
        onLink.answers >= 1 && onLink.answers <= unicastSeconds + 1
          ? undefined
          : `${onLink.answers} answers`,
      ),
    );
    return rows;
  },
};

/**
 * In and out are seen from the program: bytesIn is what the asker sent.
 */
interface Asked {
  sent: number;
  bytesIn: number;
  answers: number;
  bytesOut: number;
}

/** Queries sent from `from` straight to the program (not to the group), and what came back. */
async function askedDirectly(
  place: NetnsPlace,
  from: string,
  to: Destination,
  perSecond: number,
  seconds: number,
): Promise<Asked> {
  const socket = await place.peer.udp(from);
  const heard = new ResponsesHeard(socket, to.address, 0);
  try {
    const packet = query(SERVICE_TYPE, "PTR", 0x5150);
    const sent = await flood(socket, [packet], to, perSecond, seconds);
    // Leaves time for late answers, without which a count of zero would prove little.
    await sleep(1000);
    return { sent, bytesIn: sent * packet.length, answers: heard.count, bytesOut: heard.bytes };
  } finally {
    socket.close();
  }
}

/**
 * Takes plain bytes, while megabytes is handed millions: 1,500 gives "1.5 kB".
 */
function bytesText(bytes: number): string {
  return bytes >= 1e6 ? megabytes(bytes / 1e6) : `${(bytes / 1e3).toFixed(1)} kB`;
}
