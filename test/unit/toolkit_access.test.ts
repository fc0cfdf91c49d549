/*
 * Tests what the screen accepts from a browser: the messages a page sends, and the Host, Origin
 * and token that come with a request. parsePageMessage handles the toolkit's own list report
 * itself and passes other messages to the reader it is given, here readHomeAction. AccessPolicy
 * works from the bound address and port: on loopback it asks for no token, elsewhere it uses the
 * one it is given or makes one.
 */
import type { IncomingMessage } from "node:http";
import { hostname } from "node:os";
import { describe, expect, it } from "vitest";
import { AccessPolicy } from "../../src/ui/toolkit/access_policy.js";
import { readHomeAction } from "../../src/ui/home/actions.js";
import { parsePageMessage } from "../../src/ui/toolkit/page_messages.js";

/**
 * Only headers are filled in, so these tests work as long as the policy reads nothing else from
 * the request.
 */
const request = (headers: Record<string, string>) => ({ headers }) as unknown as IncomingMessage;

describe("a page's messages, read with the home screen's actions", () => {
  const read = (text: string) => parsePageMessage(text, readHomeAction);

  // The result holds known fields only: `extra` is dropped, not passed on to the screen.
  it.each([
    ['{"type":"select","address":"00:11"}', { type: "select", address: "00:11" }],
    ['{"type":"scan","extra":1}', { type: "scan" }],
    ['{"type":"toggleConnection","connected":true}', { type: "toggleConnection", connected: true }],
    ['{"type":"sendTestPacket"}', { type: "sendTestPacket" }],
  ])("reads the action %s", (text, action) => {
    expect(read(text)).toEqual({ type: "action", action });
  });

  it("reads the toolkit's own report of a laid-out list without asking the screen", () => {
    const text = '{"type":"listAttached","list":"activityLog","attached":false,"extra":1}';
    // This reader fails the test if it is called at all, which proves the report never reaches the
    // screen's own reader.
    expect(parsePageMessage(text, () => expect.fail("the screen was asked"))).toEqual({
      type: "listAttached",
      list: "activityLog",
      attached: false,
    });
  });

  // Broken JSON, values that are not objects, unknown types and fields of the wrong type give
  // undefined instead of throwing. `__proto__` is a name that plain objects inherit, so a lookup
  // by type must not mistake it for a known action.
  it.each([
    "",
    "{",
    "null",
    "42",
    '"scan"',
    '["scan"]',
    "{}",
    '{"type":"connect"}',
    '{"type":"select"}',
    '{"type":"select","address":7}',
    '{"type":"toggleConnection","connected":"true"}',
    '{"type":"listAttached","attached":true}',
    '{"type":"listAttached","list":"activityLog","attached":"yes"}',
    '{"type":"logListAttached","attached":true}',
    '{"type":"__proto__"}',
  ])("drops %j", (text) => {
    expect(read(text)).toBeUndefined();
  });
});

describe("AccessPolicy", () => {
  describe("bound to loopback", () => {
    const policy = new AccessPolicy("127.0.0.1", 8080);

    it("needs no token and shows the plain address", () => {
      expect(policy.token).toBeUndefined();
      expect(policy.url).toBe("http://127.0.0.1:8080/");
      expect(policy.tokenAllowed(new URL("http://127.0.0.1:8080/"))).toBe(true);
    });

    // Each accepted name must come with the bound port, and letter case does not matter. A name
    // that merely starts with `localhost` is refused, as is a foreign name, even if its DNS entry
    // points at this machine.
    it.each([
      ["127.0.0.1:8080", true],
      ["localhost:8080", true],
      ["LOCALHOST:8080", true],
      ["[::1]:8080", true],
      ["127.0.0.1:8081", false],
      ["127.0.0.1", false],
      ["evil.example:8080", false],
      ["localhost.evil.example:8080", false],
      ["192.168.1.5:8080", false],
    ])("Host %s allowed: %s", (host, allowed) => {
      expect(policy.hostAllowed(request({ host }))).toBe(allowed);
    });

    it("refuses a request without Host", () => {
      expect(policy.hostAllowed(request({}))).toBe(false);
    });

    // Scheme, host and port must all match. Browsers send the text `null` for a page without a
    // usable origin, such as a sandboxed frame.
    it.each([
      ["http://127.0.0.1:8080", true],
      ["http://localhost:8080", true],
      ["http://[::1]:8080", true],
      ["https://127.0.0.1:8080", false],
      ["http://127.0.0.1:9999", false],
      ["http://evil.example", false],
      ["null", false],
    ])("Origin %s allowed: %s", (origin, allowed) => {
      expect(policy.originAllowed(request({ origin }))).toBe(allowed);
    });

    it("refuses a WebSocket without Origin", () => {
      // Browsers send Origin with every WebSocket handshake, so a request without it is not taken
      // for one of the screen's own pages.
      expect(policy.originAllowed(request({}))).toBe(false);
    });
  });

  describe("bound off loopback", () => {
    it("makes a url-safe random token and shows it in the address", () => {
      const one = new AccessPolicy("0.0.0.0", 8080);
      const two = new AccessPolicy("0.0.0.0", 8080);
      expect(one.token).toMatch(/^[A-Za-z0-9_-]{32}$/);
      expect(one.token).not.toBe(two.token);
      expect(one.url).toMatch(new RegExp(`^http://[0-9.]+:8080/\\?token=${one.token}$`));
      expect(one.url).not.toContain("0.0.0.0");
    });

    it("shows the token it is given, one kept across restarts, and asks none on loopback", () => {
      const kept = "kept-token-kept-token-kept-token";
      expect(new AccessPolicy("0.0.0.0", 8080, kept).url).toMatch(new RegExp(`/\\?token=${kept}$`));
      const loopback = new AccessPolicy("127.0.0.1", 8080, kept);
      // The given token is ignored on loopback rather than demanded.
      expect(loopback.token).toBeUndefined();
      expect(loopback.url).toBe("http://127.0.0.1:8080/");
    });

    describe("bound to every interface", () => {
      // Built while the tests are being collected, because a row of the table below needs its url.
      const wildcard = new AccessPolicy("0.0.0.0", 8080, "secret-token");
      it.each([
        ["0.0.0.0:8080", true],
        ["127.0.0.1:8080", true],
        [`${hostname().toLowerCase()}:8080`, true],
        [`${new URL(wildcard.url).host}`, true],
        ["rebound.example:8080", false],
        ["127.0.0.1:9090", false],
      ])("Host %s allowed: %s", (host, allowed) => {
        expect(wildcard.hostAllowed(request({ host }))).toBe(allowed);
      });
    });

    // Bound to one interface, the policy accepts that address alone; the loopback names that pass
    // on the wildcard address are refused here.
    const policy = new AccessPolicy("192.168.1.5", 8080, "secret-token");

    it.each([
      ["192.168.1.5:8080", true],
      ["localhost:8080", false],
      ["127.0.0.1:8080", false],
    ])("Host %s allowed: %s", (host, allowed) => {
      expect(policy.hostAllowed(request({ host }))).toBe(allowed);
    });

    // The near misses differ in the last letter or only add to the end, so neither a length check
    // nor a prefix match would be enough.
    it.each([
      ["?token=secret-token", true],
      ["", false],
      ["?token=", false],
      ["?token=secret-tokem", false],
      ["?token=secret-token-longer", false],
    ])("token query %j allowed: %s", (query, allowed) => {
      expect(policy.tokenAllowed(new URL(`http://192.168.1.5:8080/${query}`))).toBe(allowed);
    });
  });

  it("writes IPv6 addresses in brackets", () => {
    // The brackets keep the colons of the address apart from the one before the port, in the URL
    // and in Host alike.
    const policy = new AccessPolicy("::1", 8080);
    expect(policy.url).toBe("http://[::1]:8080/");
    expect(policy.hostAllowed(request({ host: "[::1]:8080" }))).toBe(true);
  });
});
