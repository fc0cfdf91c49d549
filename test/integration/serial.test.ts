/*
 * Exercises SerialFacility mostly over pseudo-terminals and temporary directories: listing ports,
 * opening a link, moving bytes, a hang-up by the far end and the wording of refused opens. Most
 * listing cases inject a fake device directory, a fake sysfs directory and a canned port list
 * through the constructor, while link cases open one end of a pty and drive the other as the TNC.
 * The top-level hooks make a scratch directory before every test and delete it afterwards, so
 * paths built from it must be computed inside a test or hook. The last block hands a pty set-up to
 * a shared suite of link behaviour.
 */
import type { PortInfo } from "@serialport/bindings-interface";
import { chmod, chown, mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { PartialListError, type BluetoothSerialLink } from "../../src/platform/tnc/contract.js";
import { SerialFacility } from "../../src/platform/tnc/serial/facility.js";
import { explainOpenFailure } from "../../src/platform/tnc/serial/open_failures.js";
import { ByteInbox, describeLinkBehaviour, waitUntil } from "../support/link_behaviour.js";
import { LinkInputRecorder } from "../support/link_input_recorder.js";
import {
  openPeer,
  startPtyOverSocket,
  startPtyPair,
  type PtyOverSocket,
  type PtyPair,
  type PtyPeer,
} from "../support/pty_pair.js";

/**
 * `getuid` does not exist on Windows, where the optional call yields undefined and this is false.
 */
const isRoot = process.getuid?.() === 0;

let scratch: string;
beforeEach(async () => {
  scratch = await mkdtemp(join(tmpdir(), "velkor-serial-"));
});
afterEach(async () => {
  await rm(scratch, { recursive: true, force: true });
});

function port(path: string, manufacturer?: string): PortInfo {
  return {
    path,
    manufacturer,
    serialNumber: undefined,
    pnpId: undefined,
    locationId: undefined,
    productId: undefined,
    vendorId: undefined,
  };
}

describe("listing serial TNCs", () => {
  /** A /dev with the given entries and a sysfs tty directory giving each UART's type. */
  async function fakeHost(devEntries: string[], uartTypes: Record<string, string>) {
    const devDir = join(scratch, "dev");
    const sysTtyDir = join(scratch, "sys");
    await mkdir(devDir);
    for (const entry of devEntries) await writeFile(join(devDir, entry), "");
    // The sysfs directory comes into being only through these entries. With an empty `uartTypes`
    // it does not exist at all, so those cases also require the listing to cope with its absence.
    for (const [name, type] of Object.entries(uartTypes)) {
      await mkdir(join(sysTtyDir, name), { recursive: true });
      await writeFile(join(sysTtyDir, name, "type"), `${type}\n`);
    }
    return { devDir, sysTtyDir };
  }

  it("lists host ports, then RFCOMM TTYs, then named paths, each path once and in number order", async () => {
    // Each entry tests one rule. `rfcommX` has no number and `ttyUSB0` is in the directory but not
    // in the port list, so neither appears; ttyS1 has UART type 0 and is dropped, while ttyS0 with
    // type 4 stays. rfcomm2 and /dev/ttyUSB10 are also named in `paths`, yet keep their earlier
    // place and fuller name. Number order puts 2 before 10, which plain text order would not.
    const host = await fakeHost(["rfcomm10", "rfcomm2", "ttyUSB0", "rfcommX"], {
      ttyS0: "4",
      ttyS1: "0",
    });
    const rfcomm2 = join(host.devDir, "rfcomm2");
    const facility = new SerialFacility({
      ...host,
      paths: ["/tmp/kiss", "/dev/ttyUSB10", rfcomm2],
      listPorts: () =>
        Promise.resolve([
          port("/dev/ttyUSB10", "FTDI"),
          port("/dev/ttyS1"),
          port("/dev/ttyUSB2"),
          port("/dev/ttyS0"),
        ]),
    });
    const devices = await facility.listBondedDevices();
    expect(devices.map((device) => [device.address, device.name])).toEqual([
      ["/dev/ttyS0", "Serial port ttyS0"],
      ["/dev/ttyUSB2", "Serial port ttyUSB2"],
      ["/dev/ttyUSB10", "FTDI serial port ttyUSB10"],
      [rfcomm2, "Bluetooth serial rfcomm2"],
      [join(host.devDir, "rfcomm10"), "Bluetooth serial rfcomm10"],
      ["/tmp/kiss", "Serial port /tmp/kiss"],
    ]);
  });

  it("still lists the RFCOMM TTYs and named paths when the host's port list fails", async () => {
    const host = await fakeHost(["rfcomm0"], {});
    const facility = new SerialFacility({
      ...host,
      paths: ["/dev/pts/3"],
      listPorts: () => Promise.reject(new Error("spawn udevadm ENOENT")),
    });
    // Turns the rejection into a value so that both its message and its `devices` can be checked.
    // A listing that wrongly succeeded would give undefined and fail the first assertion.
    const failure = await facility.listBondedDevices().then(
      () => undefined,
      (error: unknown) => error,
    );
    expect(failure).toBeInstanceOf(PartialListError);
    expect((failure as PartialListError).message).toBe(
      "listing serial ports failed: spawn udevadm ENOENT",
    );
    expect((failure as PartialListError).devices.map((device) => device.name)).toEqual([
      "Bluetooth serial rfcomm0",
      "Serial port pts/3",
    ]);
  });

  it("has a listing asked for while one runs join it, and lists anew once it has ended", async () => {
    const host = await fakeHost([], {});
    let udevadmRuns = 0;
    const waiting: (() => void)[] = [];
    const facility = new SerialFacility({
      ...host,
      listPorts: () => {
        udevadmRuns++;
        // The promise stays open until `answerAll` runs, which keeps the first listing under way
        // while the second is asked for.
        return new Promise((resolve) => waiting.push(() => resolve([port("/dev/ttyUSB0")])));
      },
    });
    // Emptying the array means each run is answered once. The callers answer without awaiting
    // first, so `listPorts` must be called synchronously by `listBondedDevices`; otherwise there
    // would be nothing to answer yet and the test would hang.
    const answerAll = () => waiting.splice(0).forEach((answer) => answer());
    const first = facility.listBondedDevices();
    const second = facility.listBondedDevices();
    answerAll();
    // `toBe` compares identity: both callers must get the very same array, not two equal ones.
    expect(await second).toBe(await first);
    expect(udevadmRuns).toBe(1);

    const third = facility.listBondedDevices();
    answerAll();
    expect((await third).map((device) => device.address)).toEqual(["/dev/ttyUSB0"]);
    expect(udevadmRuns).toBe(2);
  });

  it("offers a pty named with --serial next to what the host lists by itself", async () => {
    const pair = await startPtyPair();
    try {
      // No `listPorts` is given, so the ports of the machine running the test may appear too. The
      // filter ignores them and still proves that the pty is listed exactly once.
      const devices = await new SerialFacility({ paths: [pair.path] }).listBondedDevices();
      expect(devices.filter((device) => device.address === pair.path)).toEqual([
        expect.objectContaining({ name: `Serial port ${pair.path}` }),
      ]);
    } finally {
      await pair.stop();
    }
  });
});

/** Every byte value, so any line discipline processing (CR/LF, ^C, ^S/^Q, echo) would show. */
const ALL_BYTES = Buffer.from(Array.from({ length: 256 }, (_, value) => value));

describe("a link over a pty", () => {
  let pair: PtyPair;
  let peer: PtyPeer;
  let link: BluetoothSerialLink | undefined;

  beforeEach(async () => {
    pair = await startPtyPair();
    peer = await openPeer(pair.peerPath);
  });
  afterEach(async () => {
    // The link closes before its pty goes away, so this close is not mixed up with a hang-up. The
    // rewrapped error tells a failed clean-up apart from a failed case.
    await link?.closeLink().catch((error: unknown) => {
      throw new Error(`closing the link failed after the case: ${String(error)}`);
    });
    link = undefined;
    await peer.close();
    await pair.stop();
  });

  it("carries every byte value both ways unchanged, with no echo", async () => {
    link = await new SerialFacility({ baud: 115200 }).openLink(pair.path);
    const input = new LinkInputRecorder();
    link.incoming.listen(input);
    await peer.write(ALL_BYTES);
    await waitUntil(() => input.bytes().length >= 256, "the TNC's bytes");
    // `reverse` works in place, so it needs the copy; without it the shared constant would be
    // flipped for the assertions below. The reversed order also makes the two directions differ:
    // the TNC sends 0 first, the link 255.
    link.write(Buffer.from(ALL_BYTES).reverse());
    await link.waitAllWritten();
    // Had our end echoed, the peer would first get back what it sent.
    expect(await peer.received(256)).toEqual(Buffer.from(ALL_BYTES).reverse());
    expect(input.bytes()).toEqual(ALL_BYTES);
    expect(input.errors).toEqual([]);
  });

  it("lets a write under way reach the TNC before it closes", async () => {
    link = await new SerialFacility().openLink(pair.path);
    const chunk = Buffer.alloc(64 * 1024, 0x5a);
    link.write(chunk);
    await new Promise((resolve) => setImmediate(resolve)); // the queue hands it to the port
    await link.closeLink();
    // All 65,536 bytes are asked for only after the close has resolved, so a close that dropped
    // the unwritten rest would show as missing bytes.
    expect(await peer.received(chunk.length)).toEqual(chunk);
  });

  it("closes a port opened for an attempt already given up, so the port stays free", async () => {
    const attempt = new AbortController();
    attempt.abort(new Error("given up"));
    await expect(
      new SerialFacility().openLink(pair.path, { signal: attempt.signal }),
    ).rejects.toThrow("given up");
    // This open would be refused as in use, as in the next case, had the aborted attempt kept the
    // port.
    link = await new SerialFacility().openLink(pair.path);
    expect(link.connected).toBe(true);
  });

  it("refuses a second open of a port already in use", async () => {
    link = await new SerialFacility().openLink(pair.path);
    await expect(new SerialFacility().openLink(pair.path)).rejects.toThrow(
      `${pair.path} is in use by another program`,
    );
  });
});

describe("a pty TNC that hangs up", () => {
  // Which of the read and the write meets the hang-up first is up to the kernel and the thread
  // pool; the operator must be told the same either way.
  it.each([
    {
      when: "while a write waits for the TNC to take it",
      act: async (link: BluetoothSerialLink, input: LinkInputRecorder, pty: PtyOverSocket) => {
        // With the TNC paused nothing empties the pty, so the 1,048,576 bytes below cannot all go
        // through and a write is still pending at the hang-up.
        pty.tnc.pause();
        link.incoming.listen(input);
        link.write(Buffer.alloc(1 << 20, 0x5a));
        await new Promise((resolve) => setTimeout(resolve, 50)); // the pty fills, the write waits
        await pty.stop();
      },
    },
    {
      when: "before a write the link has not yet read the hang-up for",
      act: async (link: BluetoothSerialLink, input: LinkInputRecorder, pty: PtyOverSocket) => {
        await pty.stop();
        // Reading starts with the write, so the write goes out before the read learns of the end.
        link.incoming.listen(input);
        link.write(Buffer.from("too late"));
      },
    },
  ])("ends the link as closed from the far end, not as failed, $when", async ({ act }) => {
    const pty = await startPtyOverSocket();
    const link = await new SerialFacility().openLink(pty.path);
    try {
      const input = new LinkInputRecorder();
      await act(link, input, pty);
      await waitUntil(() => input.ends > 0, "the end of the link's input");
      // The extra wait gives a late error or a second end time to arrive; without it, `ends: 1`
      // could pass too early.
      await new Promise((resolve) => setTimeout(resolve, 50));
      expect({ errors: input.errors, writeErrors: input.writeErrors, ends: input.ends }).toEqual({
        errors: [],
        writeErrors: [],
        ends: 1,
      });
      expect(link.connected).toBe(false);
      await expect(link.waitAllWritten()).rejects.toThrow("Not connected!");
    } finally {
      await link.closeLink().catch(() => undefined);
      // Both cases have already stopped the pty inside `act`, so `stop` has to tolerate a second
      // call. This one matters when a case fails before reaching its own.
      await pty.stop();
    }
  });
});

describe("opening what cannot be opened", () => {
  it.each([
    ["a missing path", () => join(scratch, "ttyUSB9"), "does not exist"],
    ["a node that is no tty", () => "/dev/null", "is not a serial port"],
  ])("says so plainly for %s", async (_case, path, words) => {
    await expect(new SerialFacility().openLink(path())).rejects.toThrow(`${path()} ${words}`);
  });

  it.skipIf(isRoot)("says which group to join when the node is group-readable", async () => {
    const path = join(scratch, "ttyUSB0");
    await writeFile(path, "");
    // Mode 000 denies even the owner, but root passes the permission check regardless, hence the
    // skip.
    await chmod(path, 0o000);
    await expect(new SerialFacility().openLink(path)).rejects.toThrow(
      `permission denied on ${path}`,
    );
  });

  describe("explaining a refused open", () => {
    const eacces = () =>
      Object.assign(new Error(`EACCES: permission denied, access`), { code: "EACCES" });
    const groupFile = () => join(scratch, "group");

    /** A node owned by the given group with the given mode (chown needs root). */
    async function node(gid: number, mode: number): Promise<string> {
      const path = join(scratch, "ttyACM0");
      await writeFile(path, "");
      await chown(path, 0, gid);
      await chmod(path, mode);
      return path;
    }

    beforeEach(async () => {
      // Group database lines read name, password, group ID, members. So 4242 resolves to `kiss`, 0
      // to `root`, and 4343 used below has no entry.
      await writeFile(groupFile(), "root:x:0:\ndialout:x:20:\nkiss:x:4242:pi,op\n");
    });

    // Advice depends on both owner group and mode. 0o660 lets the group read and write, so joining
    // it helps; 0o640 lets it only read, so no group is named. Group 0 is not suggested even with
    // 0o660, and the unlisted 4343 falls back to dialout.
    it.runIf(isRoot).each([
      ["the device's own group", 4242, 0o660, "join the 'kiss' group: sudo adduser $USER kiss"],
      ["dialout for a group missing from the database", 4343, 0o660, "join the 'dialout' group"],
      ["no group when the group may not write", 4242, 0o640, "no group may read and write it"],
      ["no group when the group is root's", 0, 0o660, "no group may read and write it"],
    ])("names %s", async (_case, gid, mode, words) => {
      const path = await node(gid, mode);
      const explained = await explainOpenFailure(path, eacces(), groupFile());
      expect(explained.message).toContain(`permission denied on ${path} (`);
      expect(explained.message).toContain(words);
    });

    it("names dialout for a node it cannot inspect", async () => {
      // The parent directory `gone` is not created, so the node's group and mode cannot be read
      // and the advice falls back to dialout.
      const path = join(scratch, "gone", "ttyACM0");
      expect((await explainOpenFailure(path, eacces(), groupFile())).message).toBe(
        `permission denied on ${path} (join the 'dialout' group: sudo adduser $USER dialout, then log in again)`,
      );
    });

    // These errors carry no `code`, so the cause has to come from the text. The last two both
    // mention a custom baud rate, but only the ioctl wording means the node is no serial port; the
    // invalid argument keeps its own message.
    it.each([
      ["Error: Permission denied, cannot open /dev/x", "permission denied on /dev/x ("],
      ["Error: No such file or directory, cannot open /dev/x", "/dev/x does not exist"],
      [
        "Error Resource temporarily unavailable Cannot lock port",
        "/dev/x is in use by another program",
      ],
      [
        "Error: Inappropriate ioctl for device setting custom baud rate of 9600",
        "/dev/x is not a serial port",
      ],
      [
        "Error: Invalid argument setting custom baud rate of 7",
        "Error: Invalid argument setting custom baud rate of 7",
      ],
    ])("reads the binding's uncoded message %j", async (message, explained) => {
      const result = await explainOpenFailure("/dev/x", new Error(message), groupFile());
      expect(result.message.startsWith(explained)).toBe(true);
    });
  });
});

describeLinkBehaviour(
  "serial over a pty",
  async () => {
    const pty = await startPtyOverSocket();
    const inbox = new ByteInbox();
    pty.tnc.on("data", (chunk: Buffer) => inbox.push(chunk));
    // Bytes still on their way when the TNC hangs up may fail to go out; any other failure counts.
    let hungUp = false;
    pty.tnc.on("error", (error) => {
      // Throwing inside an event handler surfaces as an uncaught exception, which makes the test
      // run fail instead of hiding the error.
      if (!hungUp) throw error;
    });
    const link = await new SerialFacility().openLink(pty.path);
    return {
      link,
      tnc: {
        send: (bytes) => void pty.tnc.write(bytes),
        hangUp: () => {
          // Set before `stop`, so that errors caused by the hang-up itself already find the flag
          // raised.
          hungUp = true;
          void pty.stop();
        },
        received: (length) => inbox.take(length),
        pauseReading: () => pty.tnc.pause(),
        resumeReading: () => pty.tnc.resume(),
      },
      dispose: () => pty.stop(),
    };
  },
  {
    cannotModel: {
      writeFailure: "a pty takes every write while its far end is open and fails only on hang-up",
    },
  },
);
