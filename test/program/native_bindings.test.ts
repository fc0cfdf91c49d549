// Which native bindings the built program loads: none to show the help or to scan (udev lists the
// serial ports), the serial binding once a serial port is opened. Node loads every native addon
// through process.dlopen, so a preload that wraps it names each one on standard error.
import { afterEach, describe, expect, it } from "vitest";
import { Program } from "../support/program.js";
import { startPtyPair, type PtyPair } from "../support/pty_pair.js";

const namesNativeLoads = `data:text/javascript,${encodeURIComponent(`
  const dlopen = process.dlopen;
  process.dlopen = (module, file, ...rest) => {
    process.stderr.write("native binding loaded: " + file + "\\n");
    return dlopen.call(process, module, file, ...rest);
  };
`)}`;

const running: Program[] = [];
const ptys: PtyPair[] = [];

afterEach(async () => {
  await Promise.all(running.splice(0).map((program) => program.stop()));
  await Promise.all(ptys.splice(0).map((pty) => pty.stop()));
});

function start(args: string[]): Program {
  const program = Program.run(process.execPath, [
    "--import",
    namesNativeLoads,
    Program.builtProgram,
    ...args,
  ]);
  running.push(program);
  return program;
}

describe("native bindings the program loads", { timeout: 60_000 }, () => {
  it("loads none to show the help", async () => {
    const program = start(["--help"]);
    expect(await program.exited).toBe(0);
    expect(program.stdout).toMatch(/--baud N\s+line speed for serial TNCs \(default 9600\)/);
    expect(program.stderr).not.toMatch(/native binding loaded/);
  });

  it("loads none for a scan that lists the serial ports", async () => {
    const program = start(["--ui", "127.0.0.1:0", "--port", "0"]);
    await program.waitFor(/Scan complete\./);
    expect(program.stderr).not.toMatch(/native binding loaded/);
  });

  it("loads the serial binding once a serial port is opened", async () => {
    const pty = await startPtyPair();
    ptys.push(pty);
    const ports = ["--ui", "127.0.0.1:0", "--port", "0"];
    const program = start([...ports, "--serial", pty.path, "--connect", pty.path]);
    await program.waitFor(/TNC Connection established successfully\./);
    expect(program.stderr).toMatch(/native binding loaded: .*bindings-cpp/);
  });
});
