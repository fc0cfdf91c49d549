/*
 * Checks how often mDNS answers may go out, with a timer moved by hand so that each limit is
 * tested to the millisecond. Multicast answers are filtered record by record and link by link,
 * while direct answers are allowed or refused for each address and also share one budget. Every
 * test builds its own pacing, as what was sent earlier decides what may be sent next.
 */
import type { Answer } from "dns-packet";
import { describe, expect, it } from "vitest";
import { AnswerPacing } from "../../src/platform/dns_sd/answer_pacing.js";
import { ManualTimer } from "../support/manual_timer.js";

const PTR: Answer = {
  name: "_kiss-tnc._tcp.local",
  type: "PTR",
  ttl: 4500,
  data: "Shack._kiss-tnc._tcp.local",
};
const TXT: Answer = {
  name: "Shack._kiss-tnc._tcp.local",
  type: "TXT",
  ttl: 4500,
  data: [Buffer.from("tnc=Demo")],
};

describe("multicast answers", () => {
  it("carry a record on a link at most once a second, each record and link apart", () => {
    const timer = new ManualTimer();
    const pacing = new AnswerPacing(timer);
    expect(pacing.multicast("eth0", [PTR], false)).toEqual([PTR]);
    timer.advance(999);
    expect(pacing.multicast("eth0", [PTR, TXT], false)).toEqual([TXT]);
    expect(pacing.multicast("wlan0", [PTR], false)).toEqual([PTR]);
    timer.advance(1);
    // PTR last went out on eth0 a full second ago and may go again. TXT went out only 1 ms ago, so
    // it is left out.
    expect(pacing.multicast("eth0", [PTR, TXT], false)).toEqual([PTR]);
  });

  it("know a record by its name (in any case), type and data, not its TTL", () => {
    const timer = new ManualTimer();
    const pacing = new AnswerPacing(timer);
    pacing.multicast("eth0", [PTR, TXT], false);
    const same = { ...PTR, name: "_KISS-TNC._tcp.local", ttl: 120 };
    const changed = { ...TXT, data: [Buffer.from("tnc=Other")] };
    // Only the spelling of the name and the TTL differ in the first, so it counts as just sent.
    // The second has other data and is a new record.
    expect(pacing.multicast("eth0", [same, changed], false)).toEqual([changed]);
  });

  it("answer a probe four times a second, so a flood of queries cannot hide the name", () => {
    const timer = new ManualTimer();
    const pacing = new AnswerPacing(timer);
    pacing.multicast("eth0", [TXT], false);
    // The earlier ordinary answer counts against the probe too, but a probe needs to wait only 250
    // ms: 249 is too soon, one more is enough.
    timer.advance(249);
    expect(pacing.multicast("eth0", [TXT], true)).toEqual([]);
    timer.advance(1);
    expect(pacing.multicast("eth0", [TXT], true)).toEqual([TXT]);
  });
});

describe("direct answers", () => {
  it("go to one address at most once a second", () => {
    const timer = new ManualTimer();
    const pacing = new AnswerPacing(timer);
    expect([pacing.unicast("192.168.1.7"), pacing.unicast("192.168.1.7")]).toEqual([true, false]);
    expect(pacing.unicast("192.168.1.8")).toBe(true);
    timer.advance(1000);
    expect(pacing.unicast("192.168.1.7")).toBe(true);
  });

  it("go to all addresses together at most twenty times a second", () => {
    const timer = new ManualTimer();
    const pacing = new AnswerPacing(timer);
    // Uses 30 different addresses a call, so the limit of each address never matters and the
    // number of true results is what the shared budget allowed.
    const sent = (from: number) =>
      Array.from({ length: 30 }, (_, i) => pacing.unicast(`10.0.${from}.${i}`)).filter(Boolean);
    expect(sent(0)).toHaveLength(20);
    timer.advance(500);
    // Half a second gives back half of the twenty.
    expect(sent(1)).toHaveLength(10);
  });

  it("keep an address's turn when the shared budget refused it", () => {
    const timer = new ManualTimer();
    const pacing = new AnswerPacing(timer);
    for (let i = 0; i < 20; i++) pacing.unicast(`10.0.0.${i}`);
    expect(pacing.unicast("192.168.1.7")).toBe(false);
    // At twenty a second, 100 ms give back two answers. Had the refusal counted as an answer to
    // this address, it would have to wait a whole second.
    timer.advance(100);
    expect(pacing.unicast("192.168.1.7")).toBe(true);
  });
});
