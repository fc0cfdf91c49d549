// The built program with a Bluetooth LE KISS TNC, played by the bluetoothd stand-in on a private
// bus: found by the scan, connected with --connect, relaying both ways, dropped and brought back.
import { afterEach, describe, expect, it } from "vitest";
import { TestClient, hex } from "../support/bridge_harness.js";
import { FakeBluez } from "../support/fake_bluez.js";
import { FakeBluezLe, type FakeLeDeviceInfo } from "../support/fake_bluez_le.js";
import { startPrivateBus } from "../support/private_bus.js";
import { Program } from "../support/program.js";

const TNC = "C4:DE:E2:19:7A:01";
const POLL = { timeout: 20_000, interval: 20 };

const cleanups: (() => Promise<unknown>)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/** The stand-in with one LE TNC, and the program told to connect it. */
async function start(device: FakeLeDeviceInfo, args: string[] = []) {
  const bus = await startPrivateBus();
  cleanups.push(() => bus.stop());
  const fake = await FakeBluez.start(bus.address);
  cleanups.push(() => fake.stop());
  const le = FakeBluezLe.on(fake);
  const tnc = le.addDevice(device);
  const program = Program.start(
    ["--ui", "127.0.0.1:0", "--port", "0", "--connect", device.address, ...args],
    { DBUS_SYSTEM_BUS_ADDRESS: bus.address },
  );
  cleanups.push(() => program.stop());
  return { le, tnc, program };
}

async function client(program: Program): Promise<TestClient> {
  const connected = await TestClient.connect(await program.relayPort());
  cleanups.push(() => Promise.resolve(connected.close()));
  return connected;
}

/** Resolves once standard output holds `count` lines that contain `line`. */
function waitForLines(program: Program, line: string, count: number): Promise<unknown> {
  // The line is plain text, so its dots and brackets are escaped before it becomes part of a
  // pattern.
  const escaped = line.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
  // Each repetition takes one line ending in the text and as little as possible after it, so a
  // count of 2 matches only when a second such line is there.
  return program.waitFor(new RegExp(`(?:[^\\n]*${escaped}\\n[\\s\\S]*?){${count}}`));
}

describe("a Bluetooth LE TNC through the program", { timeout: 60_000 }, () => {
  it.each([
    { path: "acquired descriptors", acquire: true },
    { path: "notifications and WriteValue", acquire: false },
  ])(
    "is listed when first heard, connects, and relays frames byte-exact both ways over $path at MTU 23",
    async ({ acquire }) => {
      const { tnc, program } = await start({
        address: TNC,
        name: "Heltec V3",
        known: false,
        mtu: 23,
        acquire,
      });
      await program.waitFor(/ Connecting to Heltec V3 \(BLE\)\.\.\.\n/);
      await program.waitFor(/ TNC Connection established successfully\.\n/);
      const a = await client(program);
      const b = await client(program);
      // A client's connect can succeed before the program has taken it in. Waiting until both are
      // counted ensures that neither misses what the TNC sends.
      await program.waitFor(/Listening \(2 client\(s\) connected\)/);

      const frame = hex(
        "c0 00 a6 a8 a0 40 40 40 60 9c 60 86 82 98 98 40 61 03 f0 3e 68 69 20 66 72 6f 6d 20 61 20 63 6c 69 65 6e 74 c0",
      );
      a.socket.write(frame);
      expect(await tnc.received(frame.length)).toEqual(frame);
      // An MTU of 23 leaves 20 bytes for a value after the 3-byte ATT header, so the 37-byte frame
      // goes out as 20 and 17.
      expect(tnc.valueSizes).toEqual([20, frame.length - 20]);

      // One frame split across notifications, the next packed with its end into one.
      tnc.notify([hex("c0 00 41 42"), hex("43 c0 c0 00"), hex("44 c0")]);
      const heard = hex("c0 00 41 42 43 c0 c0 00 44 c0");
      for (const each of [a, b]) {
        await expect.poll(() => each.received, POLL).toEqual(heard);
      }
    },
  );

  it("is dropped out of range and brought back by --reconnect once in range again", async () => {
    const { le, tnc, program } = await start({ address: TNC, name: "TNC4", known: true }, [
      "--reconnect",
    ]);
    await waitForLines(program, "TNC Connection established successfully.", 1);
    const a = await client(program);
    tnc.send(hex("c0 00 01 c0"));
    await expect.poll(() => a.received, POLL).toEqual(hex("c0 00 01 c0"));

    tnc.hangUp();
    await program.waitFor(/ TNC disconnected remotely\.\n/);
    // Waiting for a failed attempt before the device returns proves that the program tries again
    // after a failure, and not just once.
    await program.waitFor(
      / Error connecting to TNC: TNC4 could not be reached \(is it switched on and in range\?\)\n/,
    );
    le.comeBack(TNC);
    // The line from the first connection is still in the output, so the second one has to be
    // counted.
    await waitForLines(program, "TNC Connection established successfully.", 2);
    expect(program.stdout).toMatch(/ Reconnecting to TNC4 \(BLE\) in 1 s\.\.\.\n/);

    tnc.send(hex("c0 00 02 c0"));
    // `received` holds everything since the client connected. Both frames in it show that the same
    // client connection outlived the loss of the TNC.
    await expect.poll(() => a.received, POLL).toEqual(hex("c0 00 01 c0 c0 00 02 c0"));
    a.socket.write(hex("c0 00 03 c0"));
    expect(await tnc.received(4)).toEqual(hex("c0 00 03 c0"));
    expect(await program.stop()).toBe(0);
    // Stopping the program must also release the Bluetooth link.
    expect(le.isConnected(TNC)).toBe(false);
  });
});
