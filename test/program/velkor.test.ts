// The built program, its relay on a free port it reports at start.
// Starting a process takes a while on a loaded machine, hence the long limits.
import { afterEach, describe, expect, it } from "vitest";
import net from "node:net";
import { TestClient, hex } from "../support/bridge_harness.js";
import { FakeBluez } from "../support/fake_bluez.js";
import { startPrivateBus } from "../support/private_bus.js";
import { Program } from "../support/program.js";
import { openPeer, startPtyPair } from "../support/pty_pair.js";

/**
 * Holds what start() launched, shared by all tests here, so a test that fails halfway still gets
 * its process stopped in afterEach.
 */
const running: Program[] = [];
const clients: TestClient[] = [];

afterEach(async () => {
  // splice(0) empties the list as it hands the entries over, so the next test begins with none.
  // Some programs have been stopped by their test already, and stop() is then called on them a
  // second time.
  for (const client of clients.splice(0)) client.close();
  await Promise.all(running.splice(0).map((program) => program.stop()));
});

function start(args: string[], env: NodeJS.ProcessEnv = {}): Program {
  // Port 0 leaves the choice to the system, so a run doesn't collide with another program on a
  // fixed port.
  const program = Program.start(["--ui", "127.0.0.1:0", "--port", "0", ...args], env);
  running.push(program);
  return program;
}

async function client(program: Program): Promise<TestClient> {
  // relayPort() is awaited first because the port is known only once the program has reported it.
  const c = await TestClient.connect(await program.relayPort());
  clients.push(c);
  return c;
}

describe("velkor command line", { timeout: 60_000 }, () => {
  // Parsing is covered in test/unit/cli.test.ts; these check what the built process does with
  // it, --version because it reads package.json from where dist/ lies. They bind no port, so
  // they run side by side.
  it.concurrent.for([
    [["--help"], 0, /Usage: velkor \[options\]/, "stdout"],
    [["--version"], 0, /^velkor \d+\.\d+\.\d+\n$/, "stdout"],
    [
      ["--bogus"],
      2,
      /^velkor: unknown option '--bogus'\nTry 'velkor --help' for the options\.\n$/,
      "stderr",
    ],
  ] as const)("%j exits %i", async ([args, code, pattern, where], { expect }) => {
    // Started without start(): that would add its own options, and the list it fills is shared, so
    // the afterEach of one concurrent case would stop the programs of the others.
    const program = Program.start([...args]);
    // Output is read only after the exit, since the patterns for --version and --bogus are
    // anchored at both ends and would fail on half a text.
    expect(await program.exited).toBe(code);
    expect(where === "stdout" ? program.stdout : program.stderr).toMatch(pattern);
  });

  it("says plainly when the screen's port is taken, and exits 1", async () => {
    const blocker = net.createServer();
    // Waits for the callback, as address() gives no port before the server listens. The blocker
    // then holds that port until the finally block.
    await new Promise<void>((resolve) => blocker.listen(0, "127.0.0.1", resolve));
    const { port } = blocker.address() as net.AddressInfo;
    try {
      const program = Program.start(["--ui", `127.0.0.1:${port}`]);
      expect(await program.exited).toBe(1);
      expect(program.stderr).toMatch(new RegExp(`velkor: .*127\\.0\\.0\\.1:${port}.*in use`));
      // Node prints the frames of a stack trace as indented lines starting with "at"; an expected
      // failure like this one must show none.
      expect(program.stderr).not.toMatch(/\n\s+at /);
    } finally {
      blocker.close();
    }
  });

  it("connects to the demo TNC at start and relays a client's frame back to two clients", async () => {
    const program = start(["--demo", "--connect", "00:00:5E:00:53:01"]);
    await program.waitFor(/Screen: http:\/\/127\.0\.0\.1:\d+\/\n/);
    await program.waitFor(/ \[status\] Listening on [\d.]+:\d+\n/);
    await program.waitFor(/\d\d:\d\d:\d\d\.\d{3} Connecting to Velkor Demo TNC\.\.\.\n/);
    await program.waitFor(/ TNC Connection established successfully\.\n/);
    const a = await client(program);
    const b = await client(program);
    // Both clients must be counted before the frame goes out. A TCP connect can succeed before the
    // program has accepted it, and a client added late would miss the echo.
    await program.waitFor(/\[status\] Listening \(2 client\(s\) connected\)/);
    // Two C0 delimiters around 21 bytes make 23, the count the log line below must show.
    const frame = hex("c0 00 a6 a8 a0 40 40 40 60 9c 60 86 82 98 98 40 61 03 f0 3e 68 69 c0");
    a.socket.write(frame);
    await program.waitFor(/ TCP -> TNC: 23 bytes\n/);
    for (const c of [a, b]) {
      // Polls because the echo arrives some time after the log line, and uses includes() so that
      // other bytes around the frame do no harm. The sender has to get it back as well.
      await expect.poll(() => c.received.includes(frame), { timeout: 10_000 }).toBe(true);
    }
    expect(await program.stop("SIGINT")).toBe(0);
    expect(program.stdout).toMatch(/Stopping TCP server\.\.\.\n/);
    expect(program.stdout).toMatch(/\[status\] Not listening\n/);
  });

  it("keeps running when --connect names a TNC the scan did not list", async () => {
    const program = start(["--demo", "--connect", "AA:BB:CC:DD:EE:FF"]);
    await program.waitFor(/--connect AA:BB:CC:DD:EE:FF: the scan did not list this TNC/, true);
    // The program is checked only once the scan has ended, so an exit caused by the unknown
    // address would have had time to happen.
    await program.waitFor(/Scan complete\. Found \d+ devices\./);
    expect(program.running).toBe(true);
    expect(await program.stop()).toBe(0);
  });

  it("relays a serial TNC on a pseudo terminal both ways", async () => {
    const pty = await startPtyPair();
    const tnc = await openPeer(pty.peerPath);
    try {
      // The same path is given twice: --serial offers the port as a TNC, and --connect picks it by
      // that path.
      const program = start(["--serial", pty.path, "--connect", pty.path]);
      await program.waitFor(/ TNC Connection established successfully\.\n/);
      const a = await client(program);
      await program.waitFor(/Listening \(1 client\(s\) connected\)/);
      a.socket.write("hello TNC");
      expect((await tnc.received(9)).toString()).toBe("hello TNC");
      // Seven bytes go in and five come out: CR and LF lie outside the C0 delimiters and are not
      // passed on. In the other direction the unframed "hello TNC" above arrives unchanged.
      await tnc.write(hex("0d 0a c0 00 41 42 c0"));
      expect(await a.waitBytes(5)).toEqual(hex("c0 00 41 42 c0"));
      expect(await program.stop()).toBe(0);
    } finally {
      await tnc.close();
      await pty.stop();
    }
  });

  it("reaches a bonded Bluetooth TNC through BlueZ, and says why when BlueZ is not there", async () => {
    const bus = await startPrivateBus();
    // Points the program at the private bus, so the result doesn't depend on whether the host runs
    // BlueZ.
    const env = { DBUS_SYSTEM_BUS_ADDRESS: bus.address };
    try {
      // The bus is up but nobody offers BlueZ on it yet, so this program meets a missing service,
      // not a missing bus. The scan must still complete.
      const without = start([], env);
      await without.waitFor(/Bluetooth not ready: Bluetooth service is not running/);
      await without.waitFor(/Error scanning: Bluetooth: Bluetooth service is not running/);
      await without.waitFor(/Scan complete\. Found \d+ devices\./);
      await without.stop();

      const fake = await FakeBluez.start(bus.address);
      try {
        const address = "00:1A:7D:DA:71:13";
        // Added before the program starts, so that its first scan can find the address given to
        // --connect.
        fake.addDevice({ address, name: "Mobile TNC" });
        const program = start(["--connect", address], env);
        await program.waitFor(/ Connecting to Mobile TNC\.\.\.\n/);
        await program.waitFor(/ TNC Connection established successfully\.\n/);
        const a = await client(program);
        await program.waitFor(/Listening \(1 client\(s\) connected\)/);
        a.socket.write(hex("c0 00 41 c0"));
        const tnc = fake.tnc(address);
        expect(await tnc.received(4)).toEqual(hex("c0 00 41 c0"));
        // The reply carries 42 where the client sent 41, so the client's own frame coming back
        // could not pass for it.
        tnc.send(hex("c0 00 42 c0"));
        expect(await a.waitBytes(4)).toEqual(hex("c0 00 42 c0"));
        expect(await program.stop()).toBe(0);
      } finally {
        // The inner finally stops the fake before the outer one takes away the bus it is connected
        // to.
        await fake.stop();
      }
    } finally {
      await bus.stop();
    }
  });
});

describe("what a start says about the demo TNC", { timeout: 60_000 }, () => {
  // Compared as plain text and also placed unescaped in a RegExp below, so it must stay free of
  // characters special to a pattern.
  const HINT =
    'The demo TNC is offered: pick "Velkor Demo TNC" on the screen and press Connect, ' +
    "or start with --connect 00:00:5E:00:53:01\n";

  // The demo is offered without BlueZ or with --demo, but the hint is left out when --connect
  // already names it. That row writes the address with a small "5e", so the match must ignore
  // case.
  it.each([
    { host: "without BlueZ", bluez: false, args: [], hint: true },
    {
      host: "without BlueZ, connecting to the demo",
      bluez: false,
      args: ["--connect", "00:00:5e:00:53:01"],
      hint: false,
    },
    { host: "with a Bluetooth adapter", bluez: true, args: [], hint: false },
    {
      host: "with a Bluetooth adapter, asked for the demo",
      bluez: true,
      args: ["--demo"],
      hint: true,
    },
  ])(
    "on a host $host: one line after the screen's address only when the demo is offered",
    async ({ bluez, args, hint }) => {
      const bus = await startPrivateBus();
      const fake = bluez ? await FakeBluez.start(bus.address) : undefined;
      try {
        const program = start(args, { DBUS_SYSTEM_BUS_ADDRESS: bus.address });
        // Waiting for the end of the scan gives the rows with hint false their meaning: a hint
        // missing earlier might just not have been printed yet.
        await program.waitFor(/ Scan complete\. /);
        expect(program.stdout.includes(HINT)).toBe(hint);
        // A log line, stamped as the others are, right below the address.
        if (hint)
          expect(program.stdout).toMatch(new RegExp(`^Screen: \\S+\\n\\S+ \\S+ ${HINT}`, "m"));
        expect(await program.stop()).toBe(0);
      } finally {
        await fake?.stop();
        await bus.stop();
      }
    },
  );
});
