// The built program with --monitor: each frame the TNC hears and each frame a client sends,
// decoded, one line each on standard output beside the log.
import { afterEach, describe, expect, it } from "vitest";
import { TestClient, hex } from "../support/bridge_harness.js";
import { Program } from "../support/program.js";
import { openPeer, startPtyPair, type PtyPeer } from "../support/pty_pair.js";

/**
 * KISS framing around an AX.25 frame, 31 bytes in all. Address characters are shifted left by one
 * bit, so 82 stands for 41, "A". In the last address byte, 63, the bits after the shift give SSID
 * 1, and the lowest bit ends the address field.
 */
const TEST_FRAME = hex("c000 82909a9c884060 9c829486849860 a68a8886404063 03f0 3e54657374 c0");
/** N0CALL-9 to APRS via WIDE1-1 (repeated) and WIDE2-1, "!4903.50N/07201.75W-text". */
const APRS_FRAME = hex(
  "c000 82a0a4a64040e0 9c6086829898 72 ae92888a6240e2 ae92888a644063 03f0" +
    "21343930332e35304e2f30373230312e3735572d74657874 c0",
);

/**
 * Filled in the order things start and run backwards, so that the program stops before the pty
 * pair under it goes away.
 */
const cleanups: (() => Promise<void> | void)[] = [];

afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/**
 * Returns only when the program reports the link as up, so a case can write to the TNC at once.
 */
async function relayWithPtyTnc(args: string[]): Promise<{ program: Program; tnc: PtyPeer }> {
  const pty = await startPtyPair();
  cleanups.push(() => pty.stop());
  const tnc = await openPeer(pty.peerPath);
  cleanups.push(() => tnc.close());
  const program = Program.withSerialTnc(pty.path, args);
  // `void` throws away what `stop` resolves to, as this list takes promises without a value.
  cleanups.push(async () => void (await program.stop()));
  await program.waitFor(/ TNC Connection established successfully\.\n/);
  return { program, tnc };
}

const monitorLines = (program: Program) =>
  program.stdout.split("\n").flatMap((line) => {
    // Takes off the time stamp and the label, leaving text that can be compared exactly. Other log
    // lines give an empty array, which `flatMap` drops.
    const match = /^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d\.\d{3} \[monitor\] (.*)$/.exec(line);
    return match ? [match[1]] : [];
  });

describe("--monitor", { timeout: 60_000 }, () => {
  it("prints what the TNC hears with no client connected, and what a client sends, by that client", async () => {
    const { program, tnc } = await relayWithPtyTnc(["--monitor"]);
    await tnc.write(TEST_FRAME);
    await program.waitFor(/\[monitor\] heard NAJCBL/);
    // The high half of the KISS command byte is the port and the low half the command, so 20 is
    // data on port 2. Two bytes are too few for an AX.25 address, which makes this the frame that
    // cannot be decoded.
    await tnc.write(hex("c0 20 4142 c0"));
    await program.waitFor(/\[monitor\] heard on port 2 /);

    const client = await TestClient.connect(await program.relayPort());
    cleanups.push(() => client.close());
    // Two frames in one write, which must still give two lines: first command 01 with the value
    // 1e, which is 30, then the data frame.
    client.socket.write(Buffer.concat([hex("c0011ec0"), APRS_FRAME]));
    await tnc.received(4 + APRS_FRAME.length);
    await program.waitFor(/\[monitor\] sent by .* N0CALL-9/);
    const label = `127.0.0.1:${client.localPort}`;
    // The whole list is compared, so an extra, missing or misplaced line fails too. The star after
    // WIDE1-1 comes from the top bit of its SSID byte, e2, which marks the address as repeated.
    expect(monitorLines(program)).toEqual([
      "heard NAJCBL>AHMND,SEDC-1:>Test",
      "heard on port 2 not AX.25 (address field cut short): 41 42",
      `sent by ${label} TXDELAY 30`,
      `sent by ${label} N0CALL-9>APRS,WIDE1-1*,WIDE2-1:!4903.50N/07201.75W-text`,
    ]);
  });

  it("prints no monitor line without --monitor, and the log lines as they always were", async () => {
    const { program, tnc } = await relayWithPtyTnc([]);
    const client = await TestClient.connect(await program.relayPort());
    cleanups.push(() => client.close());
    // The frame must find a client to go to, so the TNC writes only after the relay has counted
    // it.
    await program.waitFor(/Listening \(1 client\(s\) connected\)/);
    await tnc.write(TEST_FRAME);
    // The client has the TNC's frame before it answers, so that direction is finished when the
    // output is read.
    await client.waitBytes(TEST_FRAME.length);
    client.socket.write(TEST_FRAME);
    await tnc.received(TEST_FRAME.length);
    await program.waitFor(/ TCP -> TNC: 31 bytes\n/);
    expect(program.stdout).toMatch(/ TNC -> TCP: 31 bytes\n/);
    expect(program.stdout).not.toContain("[monitor]");
  });
});
