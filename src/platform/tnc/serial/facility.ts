/**
 * Serial TTYs as TNCs: USB and on-board serial ports, RFCOMM TTYs bound with `rfcomm bind`, and any
 * path the operator names, such as the pty on which other TNC software offers KISS.
 */

import type { BindingPortInterface, PortInfo } from "@serialport/bindings-interface";
import { constants, readSync, write } from "node:fs";
import { access, readdir, readFile, stat } from "node:fs/promises";
import { basename, join, relative } from "node:path";
import { promisify } from "node:util";
import { autoDetect } from "@serialport/bindings-cpp";
import { TransportLink, CLOSE_GRACE_MS } from "./link.js";
import { PortReadiness, type PortPoller } from "./port_readiness.js";
import {
  PartialListError,
  PairedDevice,
  type BluetoothSerialFacility,
  type LinkTransport,
  type OpenLinkOptions,
  type TncSource,
  type TransportSink,
} from "./contract.js";
import { asError, describeError, errorCode } from "../../core/errors.js";
import { JoinedRun } from "../../core/joined_run.js";
import { settledWithin } from "../../core/time_limit.js";
import { systemTimer, type Timer } from "../../core/timer.js";

export interface SerialFacilityOptions {
  /** Paths the operator named with --serial; always listed, present or not. */
  paths?: readonly string[];
  /** Line speed; 8N1 and no flow control are fixed, as KISS TNCs expect. */
  baud?: number;
  /** The host's serial ports; serialport's udev listing by default. */
  listPorts?: () => Promise<PortInfo[]>;
  /** Where RFCOMM TTYs appear. */
  devDir?: string;
  /** Where the kernel describes its TTYs (to leave out UARTs it found no chip for). */
  sysTtyDir?: string;
  /** Where group names are looked up for the permission hint. */
  groupFile?: string;
  /** Bounds how long a close waits for a write the far end is not taking. */
  timer?: Timer;
}

export const DEFAULT_BAUD = 9600;

/** Serial TTYs as a TNC source: they open every path. */
export function serialSource(options: SerialFacilityOptions = {}): TncSource {
  return {
    kind: "serial",
    label: "Serial ports",
    facility: new SerialFacility(options),
    claims: (address) => address.startsWith("/"),
  };
}

export class SerialFacility implements BluetoothSerialFacility {
  private readonly paths: readonly string[];
  private readonly baud: number;
  private readonly listPorts: () => Promise<PortInfo[]>;
  private readonly devDir: string;
  private readonly sysTtyDir: string;
  private readonly groupFile: string;
  private readonly timer: Timer;
  private readonly listing = new JoinedRun(() => this.listPaths());

  constructor(options: SerialFacilityOptions = {}) {
    this.paths = options.paths ?? [];
    this.baud = options.baud ?? DEFAULT_BAUD;
    this.listPorts = options.listPorts ?? (() => hostBinding.list());
    this.devDir = options.devDir ?? "/dev";
    this.sysTtyDir = options.sysTtyDir ?? "/sys/class/tty";
    this.groupFile = options.groupFile ?? "/etc/group";
    this.timer = options.timer ?? systemTimer;
  }

  /**
   * The host's ports, then RFCOMM TTYs, then the named paths; each path once. Listing starts a
   * udevadm, so a listing asked for while one runs joins it.
   */
  listBondedDevices(): Promise<PairedDevice[]> {
    return this.listing.run();
  }

  private async listPaths(): Promise<PairedDevice[]> {
    const [host, rfcomm] = await Promise.allSettled([this.hostPorts(), this.rfcommPorts()]);
    const found = [host, rfcomm].flatMap((result) =>
      result.status === "fulfilled" ? result.value : [],
    );
    const named: SerialPath[] = this.paths.map((path) => ({ path }));
    const byPath = new Map<string, PairedDevice>();
    for (const { path, manufacturer } of [...found, ...named]) {
      if (!byPath.has(path))
        byPath.set(path, new PairedDevice(deviceName(path, manufacturer), path));
    }
    const devices = [...byPath.values()];
    const failure = [host, rfcomm].find((result) => result.status === "rejected");
    if (failure) {
      const cause = new Error(`listing serial ports failed: ${describeError(failure.reason)}`);
      throw new PartialListError(devices, cause);
    }
    return devices;
  }

  /** Opening a TTY does not wait on the TNC, so an abort is only checked once it is open. */
  async openLink(path: string, options: OpenLinkOptions = {}): Promise<TransportLink> {
    let port: UnixPort;
    try {
      // Checked first because the binding's own errors carry no code.
      await access(path, constants.R_OK | constants.W_OK);
      port = asUnixPort(
        await hostBinding.open({
          path,
          baudRate: this.baud,
          dataBits: 8,
          stopBits: 1,
          parity: "none",
          rtscts: false,
          xon: false,
          xoff: false,
          xany: false,
          hupcl: true,
          lock: true,
        }),
      );
    } catch (error) {
      throw await explainOpenFailure(path, error, this.groupFile);
    }
    const link = new TransportLink(new SerialTransport(port, this.timer));
    if (options.signal?.aborted) {
      // Given up while the port opened: nobody will use it, and it holds the port's lock.
      await link.closeLink();
      options.signal.throwIfAborted();
    }
    return link;
  }

  private async hostPorts(): Promise<SerialPath[]> {
    const ports = await this.listPorts();
    const present = await Promise.all(ports.map((port) => this.hasHardware(port.path)));
    return ports.filter((_, index) => present[index]).sort((a, b) => byNumber(a.path, b.path));
  }

  /** udev lists every legacy UART slot (ttyS0 to ttyS31); the kernel marks empty ones type 0. */
  private async hasHardware(path: string): Promise<boolean> {
    const name = basename(path);
    if (!/^ttyS\d+$/.test(name)) return true;
    try {
      return (await readFile(join(this.sysTtyDir, name, "type"), "utf8")).trim() !== "0";
    } catch {
      return true; // with no word from the kernel, offer the port rather than hide it
    }
  }

  private async rfcommPorts(): Promise<SerialPath[]> {
    const names = await readdir(this.devDir);
    return names
      .filter((name) => /^rfcomm\d+$/.test(name))
      .sort(byNumber)
      .map((name) => ({ path: join(this.devDir, name) }));
  }
}

interface SerialPath {
  readonly path: string;
  readonly manufacturer?: string | undefined;
}

/** What the operator sees for a serial path. */
function deviceName(path: string, manufacturer?: string): string {
  const name = basename(path);
  if (/^rfcomm\d+$/.test(name)) return `Bluetooth serial ${name}`;
  const shown = path.startsWith("/dev/") ? relative("/dev", path) : path;
  return manufacturer ? `${manufacturer} serial port ${shown}` : `Serial port ${shown}`;
}

/** The serial binding for this host's operating system. */
const hostBinding = autoDetect();

function byNumber(a: string, b: string): number {
  return a.localeCompare(b, "en", { numeric: true });
}

const OPEN_FAILURES: { code: string[]; message: RegExp; explain: (path: string) => string }[] = [
  {
    code: ["ENOENT"],
    message: /No such file or directory/i,
    explain: (path) => `${path} does not exist`,
  },
  {
    code: ["EBUSY", "EAGAIN"],
    message: /Cannot lock port|Resource temporarily unavailable|busy/i,
    explain: (path) => `${path} is in use by another program`,
  },
  {
    code: ["ENOTTY"],
    message: /Inappropriate ioctl/i,
    explain: (path) => `${path} is not a serial port`,
  },
];

const PERMISSION_FAILURE = {
  code: ["EACCES", "EPERM"],
  message: /Permission denied|not permitted/i,
};

/** Turns an open failure into words that say what to do about it. */
export async function explainOpenFailure(
  path: string,
  error: unknown,
  groupFile = "/etc/group",
): Promise<Error> {
  if (matches(error, PERMISSION_FAILURE)) return new Error(await permissionHint(path, groupFile));
  const known = OPEN_FAILURES.find((failure) => matches(error, failure));
  return known ? new Error(known.explain(path)) : asError(error);
}

function matches(error: unknown, failure: { code: string[]; message: RegExp }): boolean {
  const code = errorCode(error);
  return (
    (code !== undefined && failure.code.includes(code)) ||
    failure.message.test(describeError(error))
  );
}

async function permissionHint(path: string, groupFile: string): Promise<string> {
  const group = await deviceGroup(path, groupFile);
  if (group === undefined) {
    return `permission denied on ${path} (no group may read and write it; check its owner and mode with: ls -l ${path})`;
  }
  return `permission denied on ${path} (join the '${group}' group: sudo adduser $USER ${group}, then log in again)`;
}

/**
 * The group whose members may open the device: 'dialout' when it cannot be told, and undefined
 * when joining a group would not help (the group may not read and write it, or it is root's).
 */
async function deviceGroup(path: string, groupFile: string): Promise<string | undefined> {
  const fallback = "dialout";
  let info: { gid: number; mode: number };
  try {
    info = await stat(path);
  } catch {
    return fallback; // the node cannot be inspected; dialout owns serial devices on most systems
  }
  const groupCanReadWrite = (info.mode & 0o060) === 0o060;
  if (!groupCanReadWrite || info.gid === 0) return undefined;
  try {
    return groupName(await readFile(groupFile, "utf8"), info.gid) ?? fallback;
  } catch {
    return fallback; // no group database to read; dialout is the usual owner of serial devices
  }
}

function groupName(groupDatabase: string, gid: number): string | undefined {
  for (const line of groupDatabase.split("\n")) {
    const [name, , id] = line.split(":");
    if (name && Number(id) === gid) return name;
  }
  return undefined;
}

/**
 * The most a TNC's bytes gather into one chunk. A tty hands over at most about 4 KiB a read;
 * reading on until it has no more, up to this, lets the relay cut, log and send them in one go.
 */
const READ_GATHER_SIZE = 262_144;

/** What a tty holds for its reader at a time (Linux's line discipline: 4 KiB less one byte). */
const TTY_BUFFER_BYTES = 4095;
const writeToFd = promisify(write);

/** serialport's Unix ports keep their descriptor and its poller public. */
interface UnixPort extends BindingPortInterface {
  readonly fd: number | null;
  readonly poller: PortPoller;
}

function asUnixPort(port: BindingPortInterface): UnixPort {
  if ("fd" in port && "poller" in port) return port as UnixPort;
  throw new Error("serial TNCs need a Unix host");
}

function isRetryable(error: unknown): boolean {
  return ["EAGAIN", "EWOULDBLOCK", "EINTR"].includes(errorCode(error) ?? "");
}

/** The failures with which a tty reports that its device or far end is gone. */
function isGone(error: unknown): boolean {
  return (
    ["EIO", "ENXIO", "ENODEV", "EBADF"].includes(errorCode(error) ?? "") ||
    /bad file descriptor/i.test(describeError(error))
  );
}

/**
 * Reads into `buffer` while the tty keeps handing over full reads, up to the buffer's size: the
 * bytes read, 0 once the tty is hung up, or undefined when there was nothing to read after all.
 */
function gather(fd: number, buffer: Buffer): number | undefined {
  let filled = 0;
  while (filled < buffer.length) {
    let bytesRead: number;
    try {
      bytesRead = readSync(fd, buffer, filled, buffer.length - filled, null);
    } catch (error) {
      // What was read comes first; a lasting failure shows again at the next read.
      if (filled > 0) return filled;
      if (isRetryable(error)) return undefined;
      throw error;
    }
    filled += bytesRead;
    // A read that did not fill the tty's own buffer left nothing waiting; reading again would
    // only have the kernel look for more, which costs as much as a read that finds some.
    if (bytesRead < TTY_BUFFER_BYTES) break;
  }
  return filled;
}

/**
 * Raw bytes over an open TTY; its hang-up is the TNC closing the link. Reads and writes go
 * straight to the port's non-blocking descriptor, so neither holds a thread of the pool while the
 * TNC is slow, and they share one poller that waits for both at once.
 */
class SerialTransport implements LinkTransport {
  private closed = false;
  private sink: TransportSink | undefined;
  private pendingWrite: Promise<void> | undefined;
  private readonly readiness: PortReadiness;

  constructor(
    private readonly port: UnixPort,
    private readonly timer: Timer,
  ) {
    this.readiness = new PortReadiness(port.poller, () => port.fd !== null);
  }

  start(sink: TransportSink): void {
    this.sink = sink;
    void this.readUntilClosed(sink);
  }

  write(chunk: Buffer): Promise<void> {
    const done = this.writeAll(chunk).catch((error: unknown) => {
      // A write can meet the hang-up before the read does: the TNC went away all the same, and
      // the link ends as closed from the far end, not as failed, whichever comes first.
      if (!this.closed && isGone(error)) this.sink?.end();
      throw error;
    });
    this.pendingWrite = done;
    return done;
  }

  /** Lets the write under way reach the OS for a moment; a TNC not taking it must not hold the close. */
  async close(): Promise<void> {
    this.closed = true;
    if (this.pendingWrite) await settledWithin(this.timer, CLOSE_GRACE_MS, this.pendingWrite);
    await this.port.close();
  }

  private async readUntilClosed(sink: TransportSink): Promise<void> {
    const buffer = Buffer.allocUnsafe(READ_GATHER_SIZE);
    try {
      for (;;) {
        const bytesRead = await this.readSome(buffer);
        if (this.closed) return;
        // A tty in raw mode reads no bytes only once it has been hung up.
        if (bytesRead === 0) break;
        sink.data(Buffer.from(buffer.subarray(0, bytesRead)));
      }
    } catch (error) {
      // Our own close cancels the wait for input; any other failure (EIO, ENXIO, a hang-up seen by
      // the poller) means the device was unplugged or the program on the pty's far end went away.
      if (this.closed) return;
      if (!isGone(error)) sink.error(asError(error));
    }
    if (!this.closed) sink.end();
  }

  /**
   * Waits for the descriptor to be readable, then reads what is there. (The binding's read retries
   * a read of no bytes at once, so it spins on a hung-up tty.) The reads are on this thread: the
   * descriptor never blocks, and a read through the thread pool costs more than the read itself.
   * Waiting first, also after a chunk, lets the rest of the program have its turn between chunks.
   */
  private async readSome(buffer: Buffer): Promise<number> {
    for (;;) {
      if (this.openFd() === undefined) return 0;
      await this.readiness.wait("readable");
      // The port may have closed while the wait was out.
      const fd = this.openFd();
      if (fd === undefined) return 0;
      const bytesRead = gather(fd, buffer);
      if (bytesRead !== undefined) return bytesRead;
    }
  }

  /** Writes while the descriptor takes bytes; waits for room (reading goes on) when it is full. */
  private async writeAll(chunk: Buffer): Promise<void> {
    let offset = 0;
    while (offset < chunk.length) {
      // Not `openFd`: a close lets the write under way go on for its grace period.
      const fd = this.port.fd;
      if (fd === null) throw new Error("the port is closed");
      try {
        offset += (await writeToFd(fd, chunk, offset, chunk.length - offset)).bytesWritten;
        continue;
      } catch (error) {
        if (!isRetryable(error)) throw error;
      }
      await this.readiness.wait("writable");
    }
  }

  private openFd(): number | undefined {
    return this.closed || this.port.fd === null ? undefined : this.port.fd;
  }
}
