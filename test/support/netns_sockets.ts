/**
 * Sockets that live in a network namespace but are used from this process: a small agent runs
 * in the namespace, makes each socket there and hands it over, so a test (or the soak) sends and
 * receives as a host on that namespace's link, with no relaying process in between.
 */

import { spawn, type ChildProcess } from "node:child_process";
import type dgram from "node:dgram";
import type net from "node:net";
import path from "node:path";
import { inNetns, type Netns } from "./netns.js";

const AGENT = path.join(import.meta.dirname, "netns_socket_agent.mjs");

type Request =
  { kind: "udp"; address: string; port: number } | { kind: "tcp"; host: string; port: number };

interface Reply {
  kind?: "udp" | "tcp";
  error?: string;
}

export class NetnsSockets {
  /** One request at a time: the agent answers in order, each reply with its socket. */
  private queue: Promise<unknown> = Promise.resolve();
  private readonly exited: Promise<void>;

  private constructor(private readonly agent: ChildProcess) {
    this.exited = new Promise((resolve) => agent.once("exit", () => resolve()));
  }

  static start(ns: Netns): NetnsSockets {
    const [command, args] = inNetns(ns, process.execPath, [AGENT]);
    return new NetnsSockets(
      spawn(command, args, { stdio: ["ignore", "inherit", "inherit", "ipc"] }),
    );
  }

  /** A UDP socket bound in the namespace (port 0: any free one), shared with others on the port. */
  udp(address = "0.0.0.0", port = 0): Promise<dgram.Socket> {
    return this.ask({ kind: "udp", address, port });
  }

  /** A TCP connection made from the namespace; what arrives waits for the caller's reader. */
  tcp(host: string, port: number): Promise<net.Socket> {
    return this.ask({ kind: "tcp", host, port });
  }

  async stop(): Promise<void> {
    if (this.agent.exitCode === null && this.agent.signalCode === null) this.agent.kill();
    await this.exited;
  }

  private ask<T>(request: Request): Promise<T> {
    const answer = this.queue.then(
      () =>
        new Promise<T>((resolve, reject) => {
          const onExit = () => reject(new Error("the namespace's socket agent ended"));
          this.agent.once("exit", onExit);
          this.agent.once("message", (reply: Reply, handle: unknown) => {
            this.agent.off("exit", onExit);
            if (reply.error !== undefined) reject(new Error(reply.error));
            else resolve(handle as T);
          });
          this.agent.send(request);
        }),
    );
    this.queue = answer.catch(() => undefined);
    return answer;
  }
}
