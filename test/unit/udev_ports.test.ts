/*
 * Tests reading serial ports out of udev's listing, first as plain text given to `serialPortsIn`,
 * then through a `udevadm` process started by `listUdevSerialPorts`. The second group swaps PATH
 * to decide which `udevadm` is found, so it needs none on the host.
 */
import { chmod, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { listUdevSerialPorts, serialPortsIn } from "../../src/platform/tnc/serial/udev_ports.js";

/** A few records as `udevadm info -e` prints them: a USB adapter, a UART, and no TTY at all. */
const LISTING = [
  "P: /devices/pci0000:00/0000:00:14.0/usb1/1-2/1-2:1.0/ttyUSB0/tty/ttyUSB0",
  "M: ttyUSB0",
  "N: ttyUSB0",
  "E: DEVNAME=/dev/ttyUSB0",
  "E: ID_VENDOR_ENC=Future\\x20Technology\\x20Devices",
  "E: ID_USB_VENDOR_ENC=FTDI\\x20Ltd",
  "",
  "P: /devices/platform/serial8250/tty/ttyS0",
  "N: ttyS0",
  "E: devname=/dev/ttyS0",
  "",
  "P: /devices/virtual/input/input3/event3",
  "N: input/event3",
  "E: DEVNAME=/dev/input/event3",
  "",
].join("\n");

// In the sample the later of two vendor lines wins, `\x20` becomes a space, and a lower-case
// `devname` counts as well.
describe("the serial ports in udev's listing", () => {
  it.each([
    [
      "each serial TTY with its path and the last maker named",
      LISTING,
      [{ path: "/dev/ttyUSB0", manufacturer: "FTDI Ltd" }, { path: "/dev/ttyS0" }],
    ],
    [
      "a record's properties given before its name",
      "P: /devices/x\nE: DEVNAME=/dev/ttyACM3\nN: ttyACM3",
      [{ path: "/dev/ttyACM3" }],
    ],
    [
      "nothing of a record that is not a TTY, nor of a listing cut short",
      "P: /devices/y\nN: sda\nE: DEVNAME=/dev/sda\nP: /devices/z\nE: DEVNAME=/dev/ttyS1",
      [],
    ],
  ])("lists %s", (_case, listing, ports) => {
    expect(serialPortsIn(listing)).toEqual(ports);
  });
});

describe("listing through udevadm", () => {
  let bin: string;
  // Read while the tests are being collected, before one of them changes PATH, so that `afterAll`
  // can put it back.
  const path = process.env.PATH;

  beforeAll(async () => {
    bin = await mkdtemp(join(tmpdir(), "velkor-udevadm-"));
  });
  afterAll(async () => {
    process.env.PATH = path;
    await rm(bin, { recursive: true, force: true });
  });

  it("fails as spawning does where there is no udevadm", async () => {
    process.env.PATH = join(bin, "absent");
    await expect(listUdevSerialPorts()).rejects.toThrow(/^spawn udevadm ENOENT$/);
  });

  it("lists what udevadm printed, also when it exits with a failure", async () => {
    const printed = join(bin, "listing");
    await writeFile(printed, LISTING);
    await writeFile(join(bin, "udevadm"), `#!/bin/sh\ncat '${printed}'\nexit 1\n`);
    // `writeFile` does not make the script executable, and spawning it would fail without this.
    await chmod(join(bin, "udevadm"), 0o755);
    // The script's directory comes first so that it is found before a real `udevadm`; the old PATH
    // stays behind it because the script needs `cat`.
    process.env.PATH = `${bin}:${path}`;
    expect(await listUdevSerialPorts()).toEqual(serialPortsIn(LISTING));
  });
});
