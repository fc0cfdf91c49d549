import { spawn, type ChildProcess } from "node:child_process";
import { readdir, readFile, writeFile } from "node:fs/promises";
import { fileURLToPath } from "node:url";

const builtProgram = fileURLToPath(new URL("../../dist/src/main.js", import.meta.url));

/**
 * The built program with its standard output on a pipe the caller controls: read, left unread
 * (the pipe fills and the program's writes wait), or closed (its next write meets EPIPE). Its
 * memory and descriptors are read from /proc.
 */
export class VelkorProcess {
  stdout = "";
  stderr = "";
  readonly exited: Promise<number | null>;
  private waiters: (() => void)[] = [];

  private constructor(private readonly child: ChildProcess) {
    child.stdout?.on("data", (chunk: Buffer) => {
      this.stdout += chunk.toString();
      this.wake();
    });
    child.stderr?.on("data", (chunk: Buffer) => {
      this.stderr += chunk.toString();
      this.wake();
    });
    this.exited = new Promise((resolve) =>
      child.once("exit", (code) => {
        resolve(code);
        this.wake();
      }),
    );
  }

  /** Started with the screen on a free loopback port and the relay on a free port. */
  static start(args: string[], nodeOptions: string[] = []): VelkorProcess {
    const child = spawn(
      process.execPath,
      [...nodeOptions, builtProgram, "--ui", "127.0.0.1:0", "--port", "0", ...args],
      { env: { ...process.env, JOURNAL_STREAM: "" }, stdio: ["ignore", "pipe", "pipe"] },
    );
    return new VelkorProcess(child);
  }

  get pid(): number {
    if (this.child.pid === undefined) throw new Error("the program did not start");
    return this.child.pid;
  }

  get running(): boolean {
    return this.child.exitCode === null && this.child.signalCode === null;
  }

  async relayPort(): Promise<number> {
    const [, port] = await this.waitFor(/ \[status\] Listening on \S+:(\d+)\n/);
    return Number(port);
  }

  async screenUrl(): Promise<string> {
    const [, url] = await this.waitFor(/^Screen: (\S+)\n/m);
    return url ?? "";
  }

  /** Where the inspector listens, when started with `--inspect=127.0.0.1:0`. */
  async inspectorUrl(): Promise<string> {
    const [, url] = await this.waitFor(/Debugger listening on (ws:\S+)/, true);
    return url ?? "";
  }

  /** Resolves with the match once standard output (or error) shows it. */
  async waitFor(pattern: RegExp, fromStderr = false): Promise<RegExpMatchArray> {
    for (;;) {
      const match = (fromStderr ? this.stderr : this.stdout).match(pattern);
      if (match) return match;
      if (!this.running) {
        throw new Error(
          `program ended before printing ${pattern}:\n${this.stdout}\n${this.stderr}`,
        );
      }
      await new Promise<void>((resolve) => this.waiters.push(resolve));
    }
  }

  /** Resolves once standard output has `times` lines matching `pattern`. */
  async waitForCount(pattern: RegExp, times: number): Promise<void> {
    while (this.count(pattern) < times) {
      if (!this.running) throw new Error(`program ended before printing ${pattern} ${times} times`);
      await new Promise<void>((resolve) => this.waiters.push(resolve));
    }
  }

  /** Lines of standard output matching `pattern` so far. */
  count(pattern: RegExp): number {
    return this.stdout.match(new RegExp(pattern.source, "gm"))?.length ?? 0;
  }

  /** Stops reading standard output: once the pipe is full, the program's writes wait. */
  stopReadingOutput(): void {
    this.child.stdout?.pause();
  }

  resumeReadingOutput(): void {
    this.child.stdout?.resume();
  }

  /** Closes our end of the output pipe, as `velkor | head` does once head has its lines. */
  closeOutput(): void {
    this.child.stdout?.destroy();
  }

  /** Resident memory now and at its peak, in MB. */
  async memory(): Promise<{ rssMb: number; peakMb: number }> {
    const status = await readFile(`/proc/${this.pid}/status`, "utf8");
    const kb = (field: string) => Number(status.match(new RegExp(`${field}:\\s+(\\d+)`))?.[1]);
    return { rssMb: kb("VmRSS") / 1024, peakMb: kb("VmHWM") / 1024 };
  }

  /** Starts the peak over, so a figure shows the peak of one phase. */
  async resetPeak(): Promise<void> {
    await writeFile(`/proc/${this.pid}/clear_refs`, "5");
  }

  async openDescriptors(): Promise<number> {
    return (await readdir(`/proc/${this.pid}/fd`)).length;
  }

  async stop(signal: NodeJS.Signals = "SIGTERM"): Promise<number | null> {
    if (this.running) this.child.kill(signal);
    return this.exited;
  }

  private wake(): void {
    for (const wake of this.waiters.splice(0)) wake();
  }
}
