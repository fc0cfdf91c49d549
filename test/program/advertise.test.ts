// The built program announces itself by DNS-SD with --advertise, found as other programs find a
// KISS TNC: by avahi-browse through a real avahi-daemon, and by an mDNS query from another host,
// each in network namespaces of the test's own, so no multicast leaves this machine.
import { spawn, type ChildProcess } from "node:child_process";
import { tmpdir } from "node:os";
import path from "node:path";
import { createInterface } from "node:readline";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { browseUntil, startAvahiDaemon, type AvahiDaemon } from "../support/avahi_daemon.js";
import {
  inNetns,
  makeNetnsPair,
  netnsUnavailable,
  type Netns,
  type NetnsPair,
} from "../support/netns.js";
import { startPrivateBus, type PrivateBus } from "../support/private_bus.js";
import { Program } from "../support/program.js";

const DEMO = "00:00:5E:00:53:01";
const NAME = "Shack relay";
const FQDN = `${NAME}._kiss-tnc._tcp.local`;
/**
 * The TXT string as the mDNS watcher reports it. avahi-browse puts double quotes around it, so the
 * Avahi test compares with `"${TXT}"` instead.
 */
const TXT = "tnc=Velkor Demo TNC";

/**
 * Undefined when namespaces can be made; otherwise the reason, which skips the suite and appears
 * in its title.
 */
const unavailable = netnsUnavailable();
const running: Program[] = [];

afterEach(async () => {
  // splice(0) empties the list as it hands the programs over, so a program is stopped once even
  // though the list outlives each test. SIGKILL also ends a program that a failed test left
  // running.
  await Promise.all(running.splice(0).map((program) => program.stop("SIGKILL")));
});

/** The program with the demo TNC connected at start, announcing itself, in `ns` when given. */
function startVelkor(env: NodeJS.ProcessEnv, ns?: Netns): Program {
  // Port 0 lets the system choose free ports, so two programs can run side by side; tests read the
  // relay's port back with relayPort().
  const args = [Program.builtProgram, "--ui", "127.0.0.1:0", "--port", "0"];
  args.push("--demo", "--connect", DEMO, `--advertise=${NAME}`);
  const program = ns
    ? Program.run(...inNetns(ns, process.execPath, args), env)
    : Program.run(process.execPath, args, env);
  running.push(program);
  return program;
}

describe.skipIf(unavailable !== undefined)(
  `velkor --advertise${unavailable ? ` (skipped: ${unavailable})` : ""}`,
  { timeout: 60_000 },
  () => {
    describe("through a real avahi-daemon", () => {
      let pair: NetnsPair | undefined;
      let bus: PrivateBus | undefined;
      let avahi: AvahiDaemon | undefined;
      beforeAll(async () => {
        pair = await makeNetnsPair();
        bus = await startPrivateBus();
        avahi = await startAvahiDaemon(pair.a, bus.address);
      });
      afterAll(async () => {
        await avahi?.stop();
        await bus?.stop();
        await pair?.remove();
      });

      it("is found by avahi-browse with the TNC's name in TXT, and is gone after SIGTERM", async () => {
        if (!pair || !bus) throw new Error("no namespace or bus");
        // Started outside the namespaces: the program reaches Avahi over the private bus, and it
        // is the daemon that sits in pair.a.
        const program = startVelkor({ DBUS_SYSTEM_BUS_ADDRESS: bus.address });
        const port = await program.relayPort();
        await program.waitFor(
          new RegExp(
            `Announced as '${NAME}' \\(_kiss-tnc\\._tcp, port ${port}\\) through Avahi\\.\n`,
          ),
        );
        await program.waitFor(/ TNC Connection established successfully\.\n/);
        // Browsing goes on until the first entry carries the TNC's name. The comparison with a
        // one-element list then also rules out a second entry.
        const found = await browseUntil(
          pair.a,
          bus.address,
          ([first]) => first?.txt === `"${TXT}"`,
        );
        expect(found).toEqual([
          { name: NAME, host: "velkor-test.local", address: pair.a.address, port, txt: `"${TXT}"` },
        ]);

        expect(await program.stop()).toBe(0);
        // The daemon is still running here, so an empty list means the service was withdrawn, not
        // that nobody was left to answer.
        expect(await browseUntil(pair.a, bus.address, (now) => now.length === 0)).toEqual([]);
      });
    });

    describe("by its own mDNS responder where no Avahi runs", () => {
      let pair: NetnsPair | undefined;
      let watcher: MdnsWatcher | undefined;
      // No bus at this address: the program falls back to its own responder.
      const noBus = {
        DBUS_SYSTEM_BUS_ADDRESS: `unix:path=${path.join(tmpdir(), `velkor-no-bus-${process.pid}`)}`,
      };
      beforeAll(async () => {
        pair = await makeNetnsPair();
      });
      afterEach(async () => {
        await watcher?.stop();
        // Cleared because not every test starts a watcher; otherwise the next teardown would stop
        // this one again.
        watcher = undefined;
      });
      afterAll(async () => {
        await pair?.remove();
      });

      it("answers a query from the other namespace, follows the TNC in TXT and says goodbye at SIGTERM", async () => {
        if (!pair) throw new Error("no namespaces");
        watcher = MdnsWatcher.start(pair.b);
        // The watcher has to be listening before the program starts, or it could miss the first
        // announcements.
        await watcher.listening();
        const program = startVelkor(noBus, pair.a);
        const port = await program.relayPort();
        await program.waitFor(
          /DNS-SD: Avahi not used \(the system message bus is not reachable \[ENOENT\]\); announcing by mDNS instead\.\n/,
        );
        await program.waitFor(
          new RegExp(`Announced as '${NAME}' \\(_kiss-tnc\\._tcp, port ${port}\\) by mDNS\\.\n`),
        );
        await watcher.waitFor((response) => response.answers.some(isTxt([TXT])));

        // Remembering the length before asking keeps earlier responses from passing for the
        // answer: with 3 heard so far, the search starts at index 3.
        const asked = watcher.responses.length;
        watcher.query();
        // A lone answer with additional records is the reply to the query; announcements carry
        // more than one answer.
        const answer = await watcher.waitFor(
          (response) => response.answers.length === 1 && response.additionals.length > 0,
          asked,
        );
        expect(answer.answers).toEqual([
          { name: "_kiss-tnc._tcp.local", type: "PTR", ttl: 4500, data: FQDN },
        ]);
        const srv = answer.additionals.find((record) => record.type === "SRV");
        expect(srv).toMatchObject({ name: FQDN, ttl: 120, data: { port } });
        expect(answer.additionals.some(isTxt([TXT]))).toBe(true);
        // The host name is taken from the SRV record, so the A record is checked under the very
        // name a client would look up next.
        const host = (srv?.data as { target: string }).target;
        expect(answer.additionals).toContainEqual({
          name: host,
          type: "A",
          ttl: 120,
          data: pair.a.address,
        });

        const before = watcher.responses.length;
        expect(await program.stop()).toBe(0);
        // An announcement already on its way at the stop may come first; the goodbye ends it all.
        const isGoodbye = (response: MdnsResponse) =>
          response.answers.some(
            (record) => record.type === "PTR" && record.data === FQDN && record.ttl === 0,
          );
        const goodbye = await watcher.waitFor(isGoodbye, before);
        // A TTL of 0 withdraws a record, so every answer in the goodbye must have it, not just the
        // pointer.
        expect(goodbye.answers.map((record) => record.ttl)).toEqual(goodbye.answers.map(() => 0));
        // Gives a late announcement time to arrive, since one after the goodbye would bring the
        // service back in listeners' caches.
        await new Promise((resolve) => setTimeout(resolve, 200));
        const after = watcher.responses.slice(watcher.responses.indexOf(goodbye) + 1);
        expect(after.flatMap((response) => response.answers).filter((r) => r.ttl > 0)).toEqual([]);
      });

      it("takes 'NAME #2' when another host already answers for the name", async () => {
        if (!pair) throw new Error("no namespaces");
        const first = startVelkor(noBus, pair.a);
        // The first program must own the name before the second starts, or either could end up
        // with it. The quote and space after the name keep 'Shack relay #2' from matching.
        await first.waitFor(/Announced as 'Shack relay' /);
        const second = startVelkor(noBus, pair.b);
        const port = await second.relayPort();
        await second.waitFor(
          new RegExp(`Announced as '${NAME} #2' \\(_kiss-tnc\\._tcp, port ${port}\\) by mDNS\\.\n`),
        );
        expect(second.stdout).toContain(
          `DNS-SD name '${NAME}' is taken on the network; announcing as '${NAME} #2'.\n`,
        );
      });
    });
  },
);

interface MdnsRecord {
  name: string;
  type: string;
  ttl: number;
  /**
   * The shape depends on the type: a string for PTR and A, a list of strings for TXT, an object
   * with port and target for SRV.
   */
  data: unknown;
}

interface MdnsResponse {
  answers: MdnsRecord[];
  additionals: MdnsRecord[];
}

/**
 * Compares as JSON because two arrays with equal contents are never === in JavaScript; the number
 * and order of the strings count too.
 */
function isTxt(strings: string[]): (record: MdnsRecord) => boolean {
  return (record) =>
    record.type === "TXT" &&
    record.name === FQDN &&
    JSON.stringify(record.data) === JSON.stringify(strings);
}

/** test/support/mdns_watch.mjs in a namespace: the responses it hears about KISS TNCs. */
class MdnsWatcher {
  /**
   * Only ever appended to, so an index or length noted earlier stays valid as a starting point for
   * waitFor.
   */
  readonly responses: MdnsResponse[] = [];
  private waiters: (() => void)[] = [];
  private ready = false;
  private exited = false;

  private constructor(private readonly child: ChildProcess) {
    // The child writes one JSON object per line, either a response or the ready notice. Each line
    // wakes the waiters, which check their own conditions again.
    createInterface({ input: child.stdout! }).on("line", (line) => {
      const message = JSON.parse(line) as Partial<MdnsResponse> & { ready?: boolean };
      if (message.answers) this.responses.push(message as MdnsResponse);
      if (message.ready) this.ready = true;
      this.wake();
    });
    child.once("exit", () => {
      this.exited = true;
      this.wake();
    });
  }

  /** Starts it; the caller keeps it at once, so teardown ends it even if it never listens. */
  static start(ns: Netns): MdnsWatcher {
    const script = path.join(import.meta.dirname, "..", "support", "mdns_watch.mjs");
    const [command, args] = inNetns(ns, process.execPath, [script]);
    // Stdin carries the commands and stdout the responses; stderr is inherited, so the script's
    // errors show up in the test output.
    return new MdnsWatcher(spawn(command, args, { stdio: ["pipe", "pipe", "inherit"] }));
  }

  listening(): Promise<void> {
    return this.until(() => this.ready);
  }

  query(): void {
    this.child.stdin?.write("query\n");
  }

  /** The first response from index `from` on that matches. */
  async waitFor(match: (response: MdnsResponse) => boolean, from = 0): Promise<MdnsResponse> {
    let found: MdnsResponse | undefined;
    await this.until(() => (found = this.responses.slice(from).find(match)) !== undefined);
    return found!;
  }

  async stop(): Promise<void> {
    // Closing stdin is the only signal the child gets to finish; passing true makes its exit the
    // awaited result instead of an error.
    this.child.stdin?.end();
    await this.until(() => this.exited, true);
  }

  private async until(condition: () => boolean, orExit = false): Promise<void> {
    // The condition is tested before the exit check, so a response heard before the child ended is
    // still returned. Nothing is awaited between the test and the push, so no wake can slip in
    // between.
    while (!condition()) {
      if (this.exited && !orExit) throw new Error("the mDNS watcher ended");
      await new Promise<void>((resolve) => this.waiters.push(resolve));
    }
  }

  private wake(): void {
    // The list is emptied before the resolvers run; a waiter whose condition still fails adds
    // itself anew for the next wake.
    for (const wake of this.waiters.splice(0)) wake();
  }
}
