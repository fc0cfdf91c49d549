// SIGTERM and SIGINT tear the built program down in order and it leaves with 0 by itself, not
// through the safety net that ends a teardown that never finishes.
import { afterEach, describe, expect, it, type TestContext } from "vitest";
import net from "node:net";
import { FakeBluez } from "../support/fake_bluez.js";
import { startPrivateBus } from "../support/private_bus.js";
import { Program } from "../support/program.js";
import { openPeer, startPtyPair } from "../support/pty_pair.js";

/**
 * A forced exit could also give code 0, so the tests check both the code and the absence of this
 * message.
 */
const SAFETY_NET = /shutdown did not finish/;

const running: Program[] = [];
const peers: net.Socket[] = [];

afterEach(async () => {
  // The half-open sockets never finish by themselves and must be destroyed. SIGKILL keeps a
  // program stuck in its teardown from holding up the cleanup too.
  for (const peer of peers.splice(0)) peer.destroy();
  await Promise.all(running.splice(0).map((program) => program.stop("SIGKILL")));
});

function start(args: string[], env: NodeJS.ProcessEnv = {}): Program {
  const program = Program.start(["--ui", "127.0.0.1:0", "--port", "0", ...args], env);
  running.push(program);
  return program;
}

/** A client that hears our FIN but never sends its own, and whose end the test can watch. */
async function halfOpenClient(program: Program): Promise<{ ended: Promise<void> }> {
  const port = await program.relayPort();
  // By default Node answers the other side's FIN with its own. With allowHalfOpen it does so only
  // when end() is called, which the test never does, so the program cannot count on the client to
  // finish the close.
  const socket = net.connect({ port, host: "127.0.0.1", allowHalfOpen: true });
  peers.push(socket);
  // An "error" event without a listener would be thrown and fail the run, for example when the
  // program resets the connection.
  socket.on("error", () => undefined);
  // "end" is emitted only once all incoming data has been consumed, so the data is read and thrown
  // away.
  socket.resume();
  const ended = new Promise<void>((resolve) => socket.once("end", () => resolve()));
  await new Promise((resolve) => socket.once("connect", resolve));
  // A connect can succeed in the kernel before the program has accepted it. Waiting for the count
  // makes sure the signal finds a client to close.
  await program.waitFor(/Listening \(1 client\(s\) connected\)/);
  return { ended };
}

/** Sends the signal and says, beside the test's result, how long the program took to leave. */
async function stopTimed(
  program: Program,
  signal: NodeJS.Signals,
  context: TestContext,
): Promise<number | null> {
  const sent = performance.now();
  const code = await program.stop(signal);
  // The time is only reported, not asserted, so a slow machine does not fail the test.
  await context.annotate(
    `exited ${code} ${Math.round(performance.now() - sent)} ms after ${signal}`,
  );
  return code;
}

describe("velkor on SIGTERM and SIGINT", { timeout: 60_000 }, () => {
  // it.for hands the test context over as a second argument, which it.each does not; stopTimed
  // needs it for its annotation.
  it.for(["SIGTERM", "SIGINT"] as const)(
    "%s with a half-open client and the demo TNC: closes the link and the client, exits 0",
    async (signal, context) => {
      const program = start(["--demo", "--connect", "00:00:5E:00:53:01"]);
      await program.waitFor(/ TNC Connection established successfully\.\n/);
      const client = await halfOpenClient(program);
      expect(await stopTimed(program, signal, context)).toBe(0);
      // Resolves only on an orderly FIN. If the connection were reset instead, "end" would not
      // come and the test would time out.
      await client.ended;
      // The s flag lets the dot cross line ends, so other lines may stand between the two, but the
      // link must be closed before the server.
      expect(program.stdout).toMatch(
        / Disconnecting from TNC\.\.\.\n.* Stopping TCP server\.\.\.\n/s,
      );
      expect(program.stderr).not.toMatch(SAFETY_NET);
    },
  );

  it("SIGTERM with a serial TNC on a pseudo terminal and a half-open client: exits 0", async (context) => {
    const pty = await startPtyPair();
    const tnc = await openPeer(pty.peerPath);
    try {
      const program = start(["--serial", pty.path, "--connect", pty.path]);
      await program.waitFor(/ TNC Connection established successfully\.\n/);
      const client = await halfOpenClient(program);
      expect(await stopTimed(program, "SIGTERM", context)).toBe(0);
      await client.ended;
      expect(program.stderr).not.toMatch(SAFETY_NET);
    } finally {
      await tnc.close();
      await pty.stop();
    }
  });

  it("SIGTERM with a Bluetooth TNC: closes the link, releases the profile, exits 0", async (context) => {
    const bus = await startPrivateBus();
    const fake = await FakeBluez.start(bus.address);
    try {
      const address = "00:1A:7D:DA:71:13";
      fake.addDevice({ address, name: "Mobile TNC" });
      // The bus address in the environment points the program at the private bus, so the system's
      // own Bluetooth service is not involved.
      const program = start(["--connect", address], { DBUS_SYSTEM_BUS_ADDRESS: bus.address });
      await program.waitFor(/ TNC Connection established successfully\.\n/);
      // Shows that a profile was registered, so that the empty list after the exit means it was
      // released.
      expect(fake.profiles).toHaveLength(1);
      const client = await halfOpenClient(program);
      expect(await stopTimed(program, "SIGTERM", context)).toBe(0);
      await client.ended;
      await fake.tnc(address).closed;
      // Polled because the fake may hear of the release a little after the program has exited.
      await expect.poll(() => fake.profiles).toEqual([]);
      expect(program.stderr).not.toMatch(SAFETY_NET);
    } finally {
      await fake.stop();
      await bus.stop();
    }
  });
});
