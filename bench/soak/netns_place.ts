import type net from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import { inNetns, makeNetnsPair, type NetnsPair } from "../../test/support/netns.js";
import { NetnsSockets } from "../../test/support/netns_sockets.js";
import type { ProgramPlace, Rig } from "./rig.js";

/**
 * The program in namespace a of a pair of our own, with no system bus there, so --advertise
 * falls back to its own mDNS responder; the scenario plays another host of the link from b.
 * Nothing multicast leaves the pair.
 */
export class NetnsPlace implements ProgramPlace {
  private constructor(
    readonly pair: NetnsPair,
    private readonly programSide: NetnsSockets,
    /** Sockets of a host on the program's link. */
    readonly peer: NetnsSockets,
  ) {}

  static async make(): Promise<NetnsPlace> {
    const pair = await makeNetnsPair();
    return new NetnsPlace(pair, NetnsSockets.start(pair.a), NetnsSockets.start(pair.b));
  }

  /** The place of a rig that a scenario with a `NetnsPlace` was given. */
  static of(rig: Rig): NetnsPlace {
    if (!(rig.place instanceof NetnsPlace)) throw new Error("the program runs in no namespace");
    return rig.place;
  }

  command(command: string, args: string[]): [string, string[]] {
    const noBus = `DBUS_SYSTEM_BUS_ADDRESS=unix:path=${path.join(tmpdir(), "velkor-no-bus")}`;
    return inNetns(this.pair.a, "env", [noBus, command, ...args]);
  }

  connect(port: number): Promise<net.Socket> {
    return this.programSide.tcp("127.0.0.1", port);
  }

  async release(): Promise<void> {
    await Promise.all([this.programSide.stop(), this.peer.stop()]);
    await this.pair.remove();
  }
}
