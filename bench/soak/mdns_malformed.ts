/*
 * Measures the relay's delay and the program's CPU time at rest and then under 400 over-claiming
 * packets a second sent to the mDNS group. The flood and one browser query run side by side inside
 * the callback given to restThenFlood, and both outcomes become table rows. The response listener
 * is attached before either phase, so an early answer is not lost.
 */
import { netnsUnavailable } from "../../test/support/netns.js";
import {
  answers,
  overclaimingPacket,
  query,
  ResponsesHeard,
} from "../../test/support/mdns_packets.js";
import {
  announcedPlace,
  flood,
  floodRows,
  MDNS_GROUP_PORT,
  mdnsBrowser,
  restThenFlood,
  SERVICE_ARGS,
  SERVICE_TYPE,
} from "./mdns_flood.js";
import { NetnsPlace } from "./netns_place.js";
import { sleep } from "./rig.js";
import { checked, type Scenario } from "./scenario.js";

/** Packets of 12 to 80 bytes whose header claims 65,535 records of each kind. */
const PACKETS = Array.from({ length: 69 }, (_, i) => overclaimingPacket(12 + i));

/**
 * A host on the link floods the responder with packets whose headers claim far more records than
 * they hold, while a browser on the same link asks for the service halfway through.
 */
export const mdnsMalformedFlood: Scenario = {
  name: "mDNS malformed flood",
  args: SERVICE_ARGS,
  unavailable: netnsUnavailable,
  place: () => NetnsPlace.make(),
  async run(rig, size) {
    const place = await announcedPlace(rig);
    const seconds = size === "full" ? 15 : 4;
    const perSecond = 400;
    const attacker = await place.peer.udp();
    const browser = await mdnsBrowser(place);
    const heard = new ResponsesHeard(browser, place.pair.a.address);
    try {
      // Stays undefined when no answer comes, which is what fails the last row.
      let answeredMs: number | undefined;
      const browse = async () => {
        await sleep((seconds * 1000) / 2);
        // Taken before sending, so a response heard earlier is not mistaken for the answer to this
        // query.
        const asked = heard.responses.length;
        const askedAt = performance.now();
        browser.send(query(SERVICE_TYPE), MDNS_GROUP_PORT.port, MDNS_GROUP_PORT.address);
        const answer = await heard.next(answers(SERVICE_TYPE, "PTR"), asked, 5000);
        if (answer) answeredMs = performance.now() - askedAt;
      };
      // The measured phase ends when both tasks do: in the small size an unanswered query, sent at
      // 2 s, holds it open until about 7 s although the flood stops at 4 s.
      const figures = await restThenFlood(rig, seconds, async () => {
        const [sent] = await Promise.all([
          flood(attacker, PACKETS, MDNS_GROUP_PORT, perSecond, seconds),
          browse(),
        ]);
        return sent;
      });
      return [
        {
          figure: `packets of 12-80 B claiming 65,535 records each, ${perSecond} a second`,
          value: `${figures.sent} in ${seconds} s`,
        },
        ...floodRows(figures, 2),
        checked(
          "a browser's query halfway through the flood",
          answeredMs === undefined ? "not answered" : `answered in ${answeredMs.toFixed(0)} ms`,
          answeredMs === undefined ? "no answer within 5 s" : undefined,
        ),
      ];
    } finally {
      attacker.close();
      browser.close();
    }
  },
};
