// Xastir, unmodified, through its Networked AGWPE interface: headless under Xvfb, it reaches the
// pty TNC through the program's AGWPE port both ways, as its own TNC log and the TNC's bytes show.
import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import { mkdtemp, mkdir, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { decodeAx25, stationText } from "../../src/protocol/ax25_decode.js";
import { KissDecoder, encodeKissFrame } from "../../src/protocol/kiss.js";
import { AgwpePrograms } from "../support/agwpe_program.js";
import { hex } from "../support/bridge_harness.js";

const installed = (command: string) =>
  spawnSync("sh", ["-c", `command -v ${command}`], { stdio: "ignore" }).status === 0;
const missing = ["xastir", "Xvfb"].filter((command) => !installed(command));

/** N0CALL-9 to APRS via WIDE1-1 (repeated) and WIDE2-1, a position. */
const HEARD = hex(
  "00 82a0a4a64040e0 9c608682989872 ae92888a6240e2 ae92888a644063 03f0" +
    "21343930332e35304e2f30373230312e3735572d74657874",
);
const HEARD_TEXT = "N0CALL-9>APRS,WIDE1-1*,WIDE2-1:!4903.50N/07201.75W-text";

const programs = new AgwpePrograms();
const cleanups: (() => Promise<void>)[] = [];

afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  await programs.closeAll();
});

/**
 * On a busy machine the clean-up once ran out of time stopping Xastir and its X server; neither
 * needs a clean end here.
 */
const STOP_GRACE_MS = 5000;

/** Asks the child to end, and kills it if it has not within a few seconds. */
function stopped(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    const kill = setTimeout(() => child.kill("SIGKILL"), STOP_GRACE_MS);
    child.once("exit", () => {
      clearTimeout(kill);
      resolve();
    });
    child.kill("SIGTERM");
  });
}

/** An X server of its own, on the display it picked. */
async function startXvfb(): Promise<string> {
  const xvfb = spawn(
    "Xvfb",
    ["-displayfd", "3", "-screen", "0", "1024x768x24", "-nolisten", "tcp"],
    {
      stdio: ["ignore", "ignore", "ignore", "pipe"],
    },
  );
  cleanups.push(() => stopped(xvfb));
  const display = await new Promise<string>((resolve, reject) => {
    xvfb.stdio[3]?.once("data", (chunk: Buffer) => resolve(chunk.toString().trim()));
    xvfb.once("exit", (code) => reject(new Error(`Xvfb exited (${code})`)));
  });
  return `:${display}`;
}

/**
 * Xastir's configuration, written as it writes its own: station VK0AA, interface 0 a Networked
 * AGWPE one (type 12) on this host's port, radio port 1 (AGWPE's first), enabled at start,
 * allowed to transmit, with its TNC log on. Everything else keeps Xastir's defaults.
 */
function xastirConfig(port: number): string {
  return [
    "STATION_CALLSIGN:VK0AA",
    "STATION_LAT:4903.500N",
    "STATION_LONG:07201.750W",
    "SMART_BEACONING:0",
    "TNC_LOG_DATA:1",
    "DEVICE0_TYPE:12",
    "DEVICE0_HOST:127.0.0.1",
    `DEVICE0_SPEED:${port}`,
    "DEVICE0_RADIO_PORT:1",
    "DEVICE0_UNPROTO1:WIDE2-1",
    "DEVICE0_ONSTARTUP:1",
    "DEVICE0_TXMT:1",
    "",
  ].join("\n");
}

describe.skipIf(missing.length > 0)(
  `Xastir's Networked AGWPE interface${missing.length > 0 ? ` (not installed: ${missing.join(", ")}; scripts/install-test-deps.sh installs them)` : ""}`,
  { timeout: 120_000 },
  () => {
    it("sends its position through the AGWPE port to the TNC and logs what the TNC hears", async () => {
      const { program, pty, port } = await programs.start(["--monitor"]);
      const toTnc: Buffer[] = [];
      const decoder = new KissDecoder((content) => toTnc.push(content));
      pty.tnc.on("data", (chunk: Buffer) => decoder.push(chunk));

      const home = await mkdtemp(join(tmpdir(), "velkor-xastir-"));
      cleanups.push(() => rm(home, { recursive: true, force: true }));
      await mkdir(join(home, "config"));
      await writeFile(join(home, "config", "xastir.cnf"), xastirConfig(port));
      const display = await startXvfb();
      const xastir = spawn("xastir", ["-c", home], {
        env: { ...process.env, HOME: home, DISPLAY: display },
        stdio: ["ignore", "ignore", "ignore"],
      });
      cleanups.push(() => stopped(xastir));

      // Its position, whole and as Xastir built it, reaches the TNC.
      await program.waitFor(
        /\[monitor\] sent by 127\.0\.0\.1:\d+ \(AGWPE\) VK0AA>APX\d+,WIDE2-1:=/,
      );
      await expect.poll(() => toTnc.length, { timeout: 20_000 }).toBeGreaterThan(0);
      const [content] = toTnc;
      expect(content?.[0]).toBe(0x00);
      const reading = decodeAx25(content!.subarray(1));
      if (!("frame" in reading)) throw new Error(`not AX.25: ${reading.problem}`);
      const { frame } = reading;
      expect([stationText(frame.source), frame.path.map(stationText)]).toEqual([
        "VK0AA",
        ["WIDE2-1"],
      ]);
      expect(frame.info.toString("latin1")).toMatch(/^=4903\.50N.07201\.75W/);

      // What the TNC hears, Xastir has as a raw frame and logs.
      pty.tnc.write(encodeKissFrame(HEARD));
      const tncLog = join(home, "logs", "tnc.log");
      await expect
        .poll(() => readFile(tncLog, "latin1").catch(() => ""), { timeout: 30_000, interval: 500 })
        .toContain(HEARD_TEXT);
    });
  },
);
