// The built program with a listener that throws on every one of its event streams: the relay
// goes on carrying frames both ways, and each faulty listener is reported once, with its stack.
import { fileURLToPath } from "node:url";
import { afterEach, describe, expect, it } from "vitest";
import { TestClient, hex } from "../support/bridge_harness.js";
import { Program } from "../support/program.js";
import { openPeer, startPtyPair } from "../support/pty_pair.js";

const faultyListeners = fileURLToPath(new URL("../support/faulty_listeners.mjs", import.meta.url));
const cleanups: (() => Promise<void> | void)[] = [];

afterEach(async () => {
  // In reverse, so the client and the program are stopped before the TNC end and the pty pair
  // under them.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/**
 * The pattern ends in the first "at" line, so a report without a stack does not count. The g flag
 * makes match return every report.
 */
const REPORT = /velkor: an event listener failed; [^\n]*: Error: a faulty consumer\n\s+at /g;

describe("a listener that throws", { timeout: 60_000 }, () => {
  it("leaves the relay running both ways and is reported once per listener", async () => {
    const pty = await startPtyPair();
    cleanups.push(() => pty.stop());
    const tnc = await openPeer(pty.peerPath);
    cleanups.push(() => tnc.close());
    const args = [
      "--ui",
      "127.0.0.1:0",
      "--port",
      "0",
      "--serial",
      pty.path,
      "--connect",
      pty.path,
    ];
    // Node loads the module named by --import before the main script, so the faulty listeners'
    // code has run when the program starts.
    const program = Program.run(process.execPath, [
      "--import",
      faultyListeners,
      Program.builtProgram,
      ...args,
    ]);
    cleanups.push(async () => void (await program.stop()));
    await program.waitFor(/ TNC Connection established successfully\.\n/);
    const client = await TestClient.connect(await program.relayPort());
    cleanups.push(() => client.close());
    // Until the client is counted, a frame from the TNC could pass before there is anyone to relay
    // it to.
    await program.waitFor(/Listening \(1 client\(s\) connected\)/);

    await tnc.write(hex("c0 00 41 c0"));
    expect(await client.waitBytes(4)).toEqual(hex("c0 00 41 c0"));
    client.socket.write(hex("c0 00 42 c0"));
    expect(await tnc.received(4)).toEqual(hex("c0 00 42 c0"));
    // match gives null when nothing is found; 0 makes the next check fail plainly. The number
    // itself is not fixed and only serves as the baseline for the end.
    const reported = program.stderr.match(REPORT)?.length ?? 0;
    expect(reported).toBeGreaterThan(0);

    await tnc.write(hex("c0 00 43 c0"));
    expect(await client.waitBytes(8)).toEqual(hex("c0 00 41 c0 c0 00 43 c0"));
    client.socket.write(hex("c0 00 44 c0"));
    expect(await tnc.received(4)).toEqual(hex("c0 00 44 c0"));
    expect(program.running).toBe(true);
    // The second pair of frames goes through the same streams again, yet the count must not grow:
    // a listener already reported stays quiet.
    expect(program.stderr.match(REPORT)).toHaveLength(reported);
  });
});
