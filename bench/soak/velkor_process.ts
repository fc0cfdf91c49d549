import { readdir, readFile, writeFile } from "node:fs/promises";
import { Program } from "../../test/support/program.js";

export interface ProcessMemory {
  rssMb: number;
  peakMb: number;
}

/** Resident memory of any process of ours now and at its peak, in MB. */
export async function processMemory(pid: number): Promise<ProcessMemory> {
  const status = await readFile(`/proc/${pid}/status`, "utf8");
  const kb = (field: string) => Number(status.match(new RegExp(`${field}:\\s+(\\d+)`))?.[1]);
  return { rssMb: kb("VmRSS") / 1024, peakMb: kb("VmHWM") / 1024 };
}

/** Linux counts CPU time in /proc in ticks of this many a second (USER_HZ). */
const TICKS_PER_SECOND = 100;

/** CPU time any process of ours has used, user and system, in seconds. */
export async function processCpuSeconds(pid: number): Promise<number> {
  const stat = await readFile(`/proc/${pid}/stat`, "utf8");
  // The command name in parentheses may hold spaces; the fields after it are plain numbers.
  const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
  return (Number(fields[11]) + Number(fields[12])) / TICKS_PER_SECOND;
}

/**
 * The built program with its standard output on a pipe the caller controls: read, left unread
 * (the pipe fills and the program's writes wait), or closed (its next write meets EPIPE). Its
 * memory and descriptors are read from /proc.
 */
export class VelkorProcess extends Program {
  /**
   * Started with the screen on a free loopback port and the relay on a free port; `runIn` gives
   * the command line that starts it elsewhere, such as in a network namespace.
   */
  static launch(
    args: string[],
    nodeOptions: string[] = [],
    runIn: (command: string, args: string[]) => [string, string[]] = (command, all) => [
      command,
      all,
    ],
  ): VelkorProcess {
    // VELKOR_BUILD names another build's main.js, for figures before and after a change.
    const entry = process.env.VELKOR_BUILD ?? Program.builtProgram;
    const programArgs = [entry, "--ui", "127.0.0.1:0", "--port", "0", ...args];
    const [command, commandArgs] = runIn(process.execPath, [...nodeOptions, ...programArgs]);
    const child = Program.spawn(command, commandArgs, { JOURNAL_STREAM: "" });
    return new VelkorProcess(child);
  }

  get pid(): number {
    if (this.child.pid === undefined) throw new Error("the program did not start");
    return this.child.pid;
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

  /** The last `count` lines of standard output, on one line: what a failure report shows. */
  lastLines(count = 6): string {
    return this.stdout.trimEnd().split("\n").slice(-count).join(" | ");
  }

  /**
   * Keeps only the newest part of standard output, for a run that prints more than is worth
   * holding (--monitor under a flood): only the end of a large chunk is read as text, so the
   * bench, which also plays the TNC, keeps up with the pipe, and waits stay short.
   */
  keepOutputTail(chunkTail = 4096, kept = 64 * 1024): void {
    const output = this.child.stdout;
    if (!output) return;
    output.removeAllListeners("data");
    output.on("data", (chunk: Buffer) => {
      const tail = chunk.length > chunkTail ? chunk.subarray(chunk.length - chunkTail) : chunk;
      const held = this.stdout.length > kept ? this.stdout.slice(-kept) : this.stdout;
      this.stdout = held + tail.toString();
      this.wake();
    });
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
  memory(): Promise<ProcessMemory> {
    return processMemory(this.pid);
  }

  /** CPU time used so far, every thread, user and system, in seconds. */
  cpuSeconds(): Promise<number> {
    return processCpuSeconds(this.pid);
  }

  /** Starts the peak over, so a figure shows the peak of one phase. */
  async resetPeak(): Promise<void> {
    await writeFile(`/proc/${this.pid}/clear_refs`, "5");
  }

  async openDescriptors(): Promise<number> {
    return (await readdir(`/proc/${this.pid}/fd`)).length;
  }
}
