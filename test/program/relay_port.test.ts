// The relay's --port and --bind in the built program, with real clients over IPv4 and IPv6.
import { execFile } from "node:child_process";
import net from "node:net";
import { promisify } from "node:util";
import { describe, it, type TestContext } from "vitest";
import { TestClient } from "../support/bridge_harness.js";
import { inNetns, makeNetnsBesideHost, netnsUnavailable } from "../support/netns.js";
import { Program } from "../support/program.js";

const run = promisify(execFile);
/**
 * Worked out while the file loads, because `skipIf` and the test's title need it when the tests
 * are collected. When it is undefined, namespaces can be used.
 */
const noNetns = netnsUnavailable();

/** Starts programs and clients that are closed when the test finishes, as the tests run side by side. */
function opener(onTestFinished: TestContext["onTestFinished"]) {
  // The hook belongs to a single test. One list shared through `afterEach` would let a test that
  // ends early close what its neighbours are still using.
  return {
    start: (args: string[]): Program => {
      const program = Program.start(["--ui", "127.0.0.1:0", ...args]);
      onTestFinished(async () => void (await program.stop()));
      return program;
    },
    client: async (port: number, host: string): Promise<TestClient> => {
      const c = await TestClient.connect(port, host);
      onTestFinished(() => c.close());
      return c;
    },
  };
}

/** The time stamp before each line on standard output. */
const STAMP = "[\\d-]+ [\\d:.]+ ";
/**
 * Plain text, which has to go through `escaped` before it joins a pattern. `STAMP` and `STARTED`
 * are pattern source already and must not be escaped.
 */
const RETRYING = "Trying to start the TCP server again every 5 s.\n";
const STARTED = "TCP server started after \\d+ s of retries\\.\n";

/**
 * Puts a backslash before each character with a meaning in a regular expression, so that the dots
 * of an address match dots and nothing else.
 */
function escaped(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
}

// Each binds a port of its own, so they run side by side.
describe("the relay port", { timeout: 60_000 }, () => {
  // The tests run concurrently, so each takes `expect` from its own context, which ties the
  // assertions to the right test.
  it.concurrent(
    "takes IPv6 and IPv4 clients on one socket with --bind ::",
    async ({ expect, onTestFinished }) => {
      const { start, client } = opener(onTestFinished);
      const program = start(["--bind", "::", "--port", "0"]);
      const port = await program.relayPort();
      const v6 = await client(port, "::1");
      const v4 = await client(port, "127.0.0.1");
      // A count of 2 shows that both clients were taken on by the same relay, and that their
      // connect lines can now be looked for.
      await program.waitFor(/\[status\] Listening \(2 client\(s\) connected\)\n/);
      expect(program.stdout).toContain(`TCP Client connected: [::1]:${v6.localPort}\n`);
      // The IPv4 client must appear in plain dotted form, although a dual-stack socket reports
      // such a peer as an IPv6-mapped address.
      expect(program.stdout).toContain(`TCP Client connected: 127.0.0.1:${v4.localPort}\n`);
    },
  );

  it.concurrent(
    "shows the one address it is bound to, and answers only there",
    async ({ expect, onTestFinished }) => {
      const { start, client } = opener(onTestFinished);
      const program = start(["--bind", "127.0.0.1", "--port", "0"]);
      // The pattern checks the address shown and also yields the port that the system picked.
      const [, port] = await program.waitFor(/ \[status\] Listening on 127\.0\.0\.1:(\d+)\n/);
      await client(Number(port), "127.0.0.1");
      await program.waitFor(/\[status\] Listening \(1 client\(s\) connected\)\n/);
      // The same port over IPv6 loopback must be refused, which shows that the bind did not widen
      // to other addresses.
      await expect(TestClient.connect(Number(port), "::1")).rejects.toThrow(/ECONNREFUSED/);
    },
  );

  it.concurrent(
    "keeps trying a busy --port N and listens on N once it is freed",
    async ({ expect, onTestFinished }) => {
      const { start, client } = opener(onTestFinished);
      const blocker = net.createServer();
      // The blocker holds the same wildcard address that the program's error names below, so the
      // two binds really collide.
      await new Promise<void>((resolve) => blocker.listen(0, "0.0.0.0", resolve));
      const { port } = blocker.address() as net.AddressInfo;
      const program = start(["--port", String(port)]);
      await program.waitFor(/ \[status\] Server Error\n/);
      const error = `Error starting TCP server: listen EADDRINUSE: address already in use 0.0.0.0:${port}\n`;
      await program.waitFor(new RegExp(escaped(error)));
      // Asks for the notice on the line right after the error, with just a time stamp between
      // them.
      await program.waitFor(new RegExp(`${escaped(error)}${STAMP}${escaped(RETRYING)}`));
      // The port is free once `close` has called back, so the listening lines awaited next come
      // from a later try.
      await new Promise((resolve) => blocker.close(resolve));

      // The status, then the same text as a log line, as a first successful bind gives them.
      await program.waitFor(
        new RegExp(`\\[status\\] (Listening on \\S+:${port})\\n[\\d-]+ [\\d:.]+ \\1\\n`),
      );
      await program.waitFor(new RegExp(`${STAMP}Listening on \\S+:${port}\n${STAMP}${STARTED}`));
      await client(port, "127.0.0.1");
      await program.waitFor(/\[status\] Listening \(1 client\(s\) connected\)\n/);
      // Splitting on a text that occurs once gives two parts, so a length of 2 means the error was
      // logged exactly once, however many tries failed.
      expect(program.stdout.split(error)).toHaveLength(2);
      expect(program.stdout.split(RETRYING)).toHaveLength(2);
      expect(await program.stop()).toBe(0);
    },
  );

  // The reason for a skip goes into the title, so the test report shows why it did not run.
  it.skipIf(noNetns !== undefined).concurrent(
    `keeps trying a --bind address not on the machine yet, and listens once it is${noNetns ? ` (skipped: ${noNetns})` : ""}`,
    async ({ expect, onTestFinished }) => {
      // A namespace of its own, so the address comes and goes nowhere but there.
      const beside = await makeNetnsBesideHost();
      const address = "198.51.100.7";
      // No `--port` is given, so the relay uses 8001. A fixed port cannot clash with the other
      // tests here, because the namespace has ports of its own.
      const args = [Program.builtProgram, "--ui", "127.0.0.1:0", "--bind", address];
      const program = Program.run(...inNetns(beside.ns, process.execPath, args));
      // The program runs inside the namespace, so it is stopped before the namespace is removed.
      onTestFinished(async () => {
        await program.stop();
        await beside.remove();
      });
      const error = `Error starting TCP server: listen EADDRNOTAVAIL: address not available ${address}:8001\n`;
      await program.waitFor(new RegExp(`${escaped(error)}${STAMP}${escaped(RETRYING)}`));

      // Adding the address to the namespace's loopback device makes the bind possible while the
      // program is already retrying.
      await run("ip", ["-n", beside.ns.name, "addr", "add", `${address}/32`, "dev", "lo"]);
      const [, seconds] = await program.waitFor(
        new RegExp(
          `\\[status\\] Listening on ${escaped(address)}:8001\n${STAMP}Listening on ${escaped(address)}:8001\n${STAMP}TCP server started after (\\d+) s of retries\\.\n`,
        ),
      );
      // The tries are 5 s apart, so even a success at the first retry must report at least 5.
      expect(Number(seconds)).toBeGreaterThanOrEqual(5);
      expect(program.stdout.split(RETRYING)).toHaveLength(2);
    },
  );
});
