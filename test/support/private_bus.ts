/*
 * Runs a dbus-daemon in a fresh temporary directory that holds both its configuration and its
 * socket. The daemon prints its address on standard output, and startup waits for that line before
 * handing out the bus. Stopping ends the process first and then deletes the directory; a failed
 * wait for the address goes through the same cleanup before its error is rethrown.
 */
import { spawn, type ChildProcess } from "node:child_process";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";

/** A dbus-daemon of our own, so BlueZ tests never touch the machine's buses. */
export interface PrivateBus {
  /** The D-Bus address clients connect to, e.g. "unix:path=/tmp/.../bus". */
  readonly address: string;
  stop(): Promise<void>;
}

const busConfig = (socketPath: string): string => `<!DOCTYPE busconfig PUBLIC
 "-//freedesktop//DTD D-Bus Bus Configuration 1.0//EN"
 "http://www.freedesktop.org/standards/dbus/1.0/busconfig.dtd">
<busconfig>
  <type>custom</type>
  <listen>unix:path=${socketPath}</listen>
  <auth>EXTERNAL</auth>
  <policy context="default">
    <allow send_destination="*" eavesdrop="true"/>
    <allow eavesdrop="true"/>
    <allow own="*"/>
  </policy>
</busconfig>
`;

const MISSING_DAEMON =
  "dbus-daemon is not installed; the BlueZ tests need it (Debian: apt-get install dbus-daemon)";

export async function startPrivateBus(): Promise<PrivateBus> {
  const dir = await mkdtemp(path.join(tmpdir(), "velkor-bus-"));
  const configPath = path.join(dir, "bus.conf");
  await writeFile(configPath, busConfig(path.join(dir, "bus")));
  const daemon = spawn(
    "dbus-daemon",
    [`--config-file=${configPath}`, "--nofork", "--print-address=1"],
    { stdio: ["ignore", "pipe", "pipe"] },
  );
  try {
    const address = await readAddress(daemon);
    return { address, stop: () => stopDaemon(daemon, dir) };
  } catch (error) {
    await stopDaemon(daemon, dir);
    throw error;
  }
}

function readAddress(daemon: ChildProcess): Promise<string> {
  return new Promise((resolve, reject) => {
    let printed = "";
    let complaints = "";
    daemon.stderr?.on("data", (chunk: Buffer) => (complaints += chunk.toString()));
    // Output can arrive in pieces, so it is gathered until a newline shows the address is whole.
    daemon.stdout?.on("data", (chunk: Buffer) => {
      printed += chunk.toString();
      const newline = printed.indexOf("\n");
      if (newline >= 0) resolve(printed.slice(0, newline).trim());
    });
    daemon.once("error", (error: NodeJS.ErrnoException) =>
      reject(error.code === "ENOENT" ? new Error(MISSING_DAEMON) : error),
    );
    // Still attached after success, when rejecting the settled promise has no effect.
    daemon.once("exit", (code) =>
      reject(new Error(`dbus-daemon exited (${code}) before it was ready: ${complaints.trim()}`)),
    );
  });
}

async function stopDaemon(daemon: ChildProcess, dir: string): Promise<void> {
  // A daemon that never spawned has no pid and emits no exit, so waiting for one would hang; one
  // that has already ended goes straight to the removal.
  if (daemon.exitCode === null && daemon.signalCode === null && daemon.pid !== undefined) {
    // Listening starts before the signal is sent, so the exit cannot be missed.
    const exited = new Promise((resolve) => daemon.once("exit", resolve));
    daemon.kill("SIGTERM");
    await exited;
  }
  await rm(dir, { recursive: true, force: true });
}
