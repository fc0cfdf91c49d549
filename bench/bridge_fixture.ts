import { BridgeService } from "../src/services/bridge_service.js";
import { MemoryFacility } from "../test/support/memory_facility.js";
import type { MemoryTransport } from "../test/support/memory_transport.js";

/** The service's own entry point for TNC bytes, reached past `private`. */
export interface DataReceiver {
  _onDataReceived(chunk: Buffer): void;
}

export interface RunningBridge {
  readonly service: BridgeService;
  readonly receiver: DataReceiver;
  /** The TNC side of the open link. */
  readonly transport: MemoryTransport;
  readonly port: number;
  /** Every log line, counted by its text up to the first digit. */
  readonly logCounts: Map<string, number>;
  /** Resolves once `logCounts` holds at least `count` lines under `key`. */
  untilLogCount(key: string, count: number): Promise<void>;
  dispose(): void;
}

/** A service as in use: listening on a port of its choosing, its memory link to the TNC open. */
export async function startBridge(): Promise<RunningBridge> {
  const facility = new MemoryFacility();
  const service = new BridgeService(
    { facility, wifiAddress: () => Promise.resolve(undefined) },
    { tcpPort: 0 },
  );
  const logCounts = new Map<string, number>();
  const logged = new Set<(line: string) => void>();
  service.logStream.listen((line) => {
    const key = line.replace(/\d.*$/, "");
    logCounts.set(key, (logCounts.get(key) ?? 0) + 1);
    for (const wake of logged) wake(line);
  });
  const untilLogged = (wanted: (line: string) => boolean) =>
    new Promise<string>((resolve) => {
      const check = (line: string) => {
        if (!wanted(line)) return;
        logged.delete(check);
        resolve(line);
      };
      logged.add(check);
    });

  const bound = await untilLogged((line) => /^(Listening on|Error starting TCP server)/.test(line));
  if (!bound.startsWith("Listening on")) throw new Error(bound);
  const device = facility.devices[0];
  if (!device) throw new Error("the memory facility lists no device");
  const connected = untilLogged((line) =>
    /^(TNC Connection established|Error connecting)/.test(line),
  );
  void service.connect(device);
  const outcome = await connected;
  if (!outcome.startsWith("TNC Connection established")) throw new Error(outcome);
  return {
    service,
    receiver: service as unknown as DataReceiver,
    transport: facility.transport,
    port: service.tcpPort,
    logCounts,
    untilLogCount: async (key, count) => {
      while ((logCounts.get(key) ?? 0) < count) await untilLogged((line) => line.startsWith(key));
    },
    dispose: () => service.dispose(),
  };
}
