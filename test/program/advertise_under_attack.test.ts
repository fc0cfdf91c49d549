// The built program's own mDNS responder, tried as a hostile host on its link would try it: the
// program runs in one network namespace, the host in the other, over a veth pair of the test's
// own, so nothing multicast leaves this machine.
import type dgram from "node:dgram";
import { tmpdir } from "node:os";
import path from "node:path";
import type { Packet } from "dns-packet";
import { afterEach, describe, expect, it } from "vitest";
import {
  answers,
  MDNS_GROUP,
  MDNS_PORT,
  overclaimingPacket,
  probe,
  query,
  ResponsesHeard,
} from "../support/mdns_packets.js";
import {
  addOffLinkHost,
  inNetns,
  makeNetnsPair,
  netnsUnavailable,
  type NetnsPair,
} from "../support/netns.js";
import { NetnsSockets } from "../support/netns_sockets.js";
import { Program } from "../support/program.js";

const NAME = "Shack relay";
const TYPE = "_kiss-tnc._tcp.local";
const FQDN = `${NAME}.${TYPE}`;
const OFF_LINK = "192.0.2.50";
// No bus at this address: the program falls back to its own responder.
const NO_BUS = {
  DBUS_SYSTEM_BUS_ADDRESS: `unix:path=${path.join(tmpdir(), `velkor-no-bus-${process.pid}`)}`,
};

const unavailable = netnsUnavailable();

interface Link {
  pair: NetnsPair;
  program: Program;
  /** Sockets of the other host on the program's link. */
  host: NetnsSockets;
  /** That host's browser, on the mDNS port and in the group, and what it heard. */
  browser: dgram.Socket;
  heard: ResponsesHeard;
  opened: dgram.Socket[];
}

let link: Link | undefined;

afterEach(async () => {
  if (!link) return;
  for (const socket of link.opened) socket.close();
  await link.program.stop("SIGKILL");
  await link.host.stop();
  await link.pair.remove();
  link = undefined;
});

/** The program announcing itself in namespace a, once both its announcements were heard. */
async function programOnLink(): Promise<Link> {
  const pair = await makeNetnsPair();
  const host = NetnsSockets.start(pair.b);
  const browser = await host.udp("0.0.0.0", MDNS_PORT);
  browser.addMembership(MDNS_GROUP, pair.b.address);
  const heard = new ResponsesHeard(browser, pair.a.address);
  const args = [Program.builtProgram, "--ui", "127.0.0.1:0", "--port", "0", "--demo"];
  args.push(`--advertise=${NAME}`);
  const program = Program.run(...inNetns(pair.a, process.execPath, args), NO_BUS);
  link = { pair, program, host, browser, heard, opened: [browser] };
  const announcement = answers(FQDN, "SRV");
  const first = await heard.next(announcement, 0, 10_000);
  expect(await heard.next(announcement, heard.responses.indexOf(first!) + 1, 5000)).toBeDefined();
  return link;
}

/** A socket of the other host at `address`, on a port of its own. */
async function hostSocket({ host, opened }: Link, address: string): Promise<dgram.Socket> {
  const socket = await host.udp(address);
  opened.push(socket);
  return socket;
}

/** Only the answer to a browser's query: announcements carry more than the pointer. */
const pointerAnswer = (response: Packet) =>
  response.answers?.length === 1 && answers(TYPE, "PTR")(response);

describe.skipIf(unavailable !== undefined)(
  `velkor --advertise's own responder under attack${unavailable ? ` (skipped: ${unavailable})` : ""}`,
  { timeout: 60_000 },
  () => {
    it("ignores packets that claim more records than they hold, says so once a burst, and answers a browser meanwhile", async () => {
      const onLink = await programOnLink();
      const attacker = await hostSocket(onLink, onLink.pair.b.address);
      const { browser, heard } = onLink;
      const asked = heard.responses.length;
      for (let i = 0; i < 100; i++) {
        attacker.send(overclaimingPacket(12 + (i % 69)), MDNS_PORT, MDNS_GROUP);
      }
      browser.send(query(TYPE), MDNS_PORT, MDNS_GROUP);
      expect(await heard.next(pointerAnswer, asked, 5000)).toBeDefined();
      await onLink.program.waitFor(/ more malformed packets were ignored; /);
      expect(onLink.program.stdout).toContain(
        `DNS-SD (mDNS): ignoring a malformed packet from ${onLink.pair.b.address}: its header claims 65,535 questions and 196,605 records, more than its 12 bytes can hold.\n`,
      );
      expect(onLink.program.stdout).toContain(
        "DNS-SD (mDNS): 99 more malformed packets were ignored; none for a second now.\n",
      );
    });

    it("answers a flood of queries on the mDNS port once a second, and a prober at once", async () => {
      const onLink = await programOnLink();
      const { browser, heard } = onLink;
      const flooded = performance.now();
      const before = heard.responses.length;
      for (let i = 0; i < 100; i++) browser.send(query(TYPE), MDNS_PORT, MDNS_GROUP);
      expect(await heard.next(pointerAnswer, before, 5000)).toBeDefined();
      const first = heard.responses.length;
      expect(await heard.next(pointerAnswer, first, 500)).toBeUndefined();

      // Within the second, the name's records go out again only to a probe.
      browser.send(query(FQDN, "SRV"), MDNS_PORT, MDNS_GROUP);
      const asked = heard.responses.length;
      expect(await heard.next(answers(FQDN, "SRV"), asked, 500)).toBeUndefined();
      browser.send(probe(FQDN), MDNS_PORT, MDNS_GROUP);
      expect(await heard.next(answers(FQDN, "SRV"), asked, 200)).toBeDefined();

      await new Promise((resolve) => setTimeout(resolve, 1000 - (performance.now() - flooded)));
      browser.send(query(TYPE), MDNS_PORT, MDNS_GROUP);
      expect(await heard.next(pointerAnswer, first, 5000)).toBeDefined();
    });

    it("answers direct queries from one address once a second, and none from beyond the link", async () => {
      const onLink = await programOnLink();
      const responder = onLink.pair.a.address;
      const asker = await hostSocket(onLink, onLink.pair.b.address);
      const heard = new ResponsesHeard(asker, responder);
      for (let i = 0; i < 50; i++) asker.send(query(TYPE, "PTR", 7), MDNS_PORT, responder);
      const answer = await heard.next(pointerAnswer, 0, 5000);
      expect(answer).toMatchObject({ id: 7, answers: [{ name: TYPE, type: "PTR", ttl: 10 }] });
      expect(await heard.next(() => true, 1, 500)).toBeUndefined();

      await addOffLinkHost(onLink.pair, OFF_LINK);
      const stranger = await hostSocket(onLink, OFF_LINK);
      const strangerHeard = new ResponsesHeard(stranger, responder);
      stranger.send(query(TYPE, "PTR", 8), MDNS_PORT, responder);
      await onLink.program.waitFor(/which is on none of this host's networks/);
      expect(onLink.program.stdout).toContain(
        `DNS-SD (mDNS): ignoring a packet from ${OFF_LINK}, which is on none of this host's networks (mDNS serves only its own links).\n`,
      );
      expect(await strangerHeard.next(() => true, 0, 500)).toBeUndefined();
    });
  },
);
