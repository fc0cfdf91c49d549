import { spawn, type ChildProcess } from "node:child_process";
import { fileURLToPath } from "node:url";

// Built before the tests run (test/global_setup.ts).
const builtProgram = fileURLToPath(new URL("../../dist/src/main.js", import.meta.url));

/** The built program in a child process, with its output kept for the test. */
export class Program {
  stdout = "";
  stderr = "";
  readonly exited: Promise<number | null>;
  protected waiters: (() => void)[] = [];

  protected constructor(protected readonly child: ChildProcess) {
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

  static start(args: string[], env: NodeJS.ProcessEnv = {}): Program {
    return Program.run(process.execPath, [builtProgram, ...args], env);
  }

  /** The built program's entry point, for those that start it with options of Node's own. */
  static readonly builtProgram = builtProgram;

  /** The program on free ports, offered the serial TNC at `path` and connecting it at start. */
  static withSerialTnc(path: string, args: string[] = []): Program {
    const ports = ["--ui", "127.0.0.1:0", "--port", "0"];
    return Program.start([...ports, "--serial", path, "--connect", path, ...args]);
  }

  /** Any command, such as an installed `velkor`. */
  static run(command: string, args: string[], env: NodeJS.ProcessEnv = {}): Program {
    return new Program(Program.spawn(command, args, env));
  }

  protected static spawn(command: string, args: string[], env: NodeJS.ProcessEnv): ChildProcess {
    return spawn(command, args, {
      env: { ...process.env, ...env },
      stdio: ["ignore", "pipe", "pipe"],
    });
  }

  /** The relay's port, from its first "Listening on" status line. */
  async relayPort(): Promise<number> {
    const [, port] = await this.waitFor(/ \[status\] Listening on \S+:(\d+)\n/);
    return Number(port);
  }

  get running(): boolean {
    return this.child.exitCode === null && this.child.signalCode === null;
  }

  /** Resolves with the match once standard output (or error, with `fromStderr`) shows it. */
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

  async stop(signal: NodeJS.Signals = "SIGTERM"): Promise<number | null> {
    if (this.running) this.child.kill(signal);
    return this.exited;
  }

  protected wake(): void {
    for (const wake of this.waiters.splice(0)) wake();
  }
}
