// Clients sharing a TNC on a pseudo terminal: none of them can take it out of KISS mode. Their
// return-from-KISS commands stop at the relay, each client's once said; every other byte and
// every other KISS command reaches the TNC as it was sent.
import { afterEach, expect, it } from "vitest";
import { TestClient, hex } from "../support/bridge_harness.js";
import { Program } from "../support/program.js";
import { openPeer, startPtyPair } from "../support/pty_pair.js";

const cleanups: (() => Promise<unknown> | void)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

it(
  "passes every command but return from KISS, saying once per client that it was kept back",
  { timeout: 60_000 },
  async () => {
    const pty = await startPtyPair();
    cleanups.push(() => pty.stop());
    const tnc = await openPeer(pty.peerPath);
    cleanups.push(() => tnc.close());
    const program = Program.withSerialTnc(pty.path, ["--monitor"]);
    cleanups.push(() => program.stop());
    await program.waitFor(/ TNC Connection established successfully\.\n/);
    const port = await program.relayPort();
    const [a, b] = await Promise.all([TestClient.connect(port), TestClient.connect(port)]);
    for (const c of [a, b]) cleanups.push(() => c.close());
    await program.waitFor(/Listening \(2 client\(s\) connected\)/);

    // TXDELAY 30, a return command, PERSIST 63, a return command cut in two, a data frame, then
    // a return command and a data frame written back to back, sharing FENDs with their neighbours.
    a.socket.write(hex("c0011ec0 c0ffc0 c0023fc0 c0ff"));
    await program.waitFor(/ TCP -> TNC: 13 bytes\n/);
    a.socket.write(hex("c0 c00041c0 ffc0 0042c0"));
    await program.waitFor(/ TCP -> TNC: 10 bytes\n/);
    // Text for a TNC outside KISS mode, a return command with bytes after it, SLOTTIME 10.
    b.socket.write(hex("4b495353204f4e0d c0ff00c0 c0030ac0"));
    const expected = hex("c0011ec0 c0023fc0 c00041c0 c00042c0 4b495353204f4e0d c0030ac0");
    expect((await tnc.received(expected.length)).toString("hex")).toBe(expected.toString("hex"));

    const kept = (c: TestClient) =>
      `Not passed to the TNC: 127.0.0.1:${c.localPort} sent the return-from-KISS command, which would take the shared TNC out of KISS mode\n`;
    // The log line and the bytes reach the test by different ways: wait for the last line too.
    await program.waitFor(new RegExp(`Not passed to the TNC: 127\\.0\\.0\\.1:${b.localPort} `));
    const lines = program.stdout.split("\n").filter((l) => l.includes("Not passed to the TNC"));
    expect(lines.map((l) => `${l.slice(l.indexOf("Not passed"))}\n`)).toEqual([kept(a), kept(b)]);
    expect(program.stdout).toContain(`[monitor] sent by 127.0.0.1:${a.localPort} TXDELAY 30`);
    expect(program.stdout).not.toContain("RETURN");
  },
);
