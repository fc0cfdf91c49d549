#!/usr/bin/env node
import { homedir, hostname } from "node:os";
import v8 from "node:v8";
import { startVelkorApp, type RunningApp } from "./app.js";
import { HELP_POINTER, USAGE, UsageError, parseCommandLine, type CliOptions } from "./cli/args.js";
import { boundedOutput } from "./cli/bounded_output.js";
import { consoleLog, journalLog, writesToJournal } from "./cli/console_log.js";
import { connectWhenListed } from "./cli/connect_on_start.js";
import { foldingLog, type FoldingLog } from "./cli/line_folding.js";
import { chooseFacility } from "./cli/facilities.js";
import { reportMissingSerialPaths } from "./cli/serial_paths.js";
import { TokenFileError, defaultTokenFile, screenToken, type KeptToken } from "./cli/token_file.js";
import { settledWithin } from "./core/time_limit.js";
import { systemTimer } from "./core/timer.js";
import { packageVersion } from "./package_info.js";
import { openAnnouncer } from "./platform/dns_sd/announcer.js";
import { DEMO_TNC_ADDRESS, DEMO_TNC_NAME } from "./platform/tnc/demo/facility.js";
import { wifiAddress } from "./platform/wifi.js";
import { RelayAdvertisement, defaultInstanceName } from "./services/advertise.js";
import type { MetricsServer } from "./metrics/metrics_server.js";
import { BridgeService } from "./services/bridge_service.js";
import { monitorLineParts } from "./services/monitor.js";
import { AgwpeServer } from "./agwpe/agwpe_server.js";
import { KeepConnected } from "./services/keep_connected.js";
import { sayBindRetries } from "./services/bind_retries.js";
import type { ScreenSelection } from "./services/screen_selection.js";

async function main(argv: string[]): Promise<number> {
  // What a flood of frames leaves behind dies within its turn; a young generation let grow with
  // the flood (V8 doubles it up to 32 MB) only holds a dozen MB more, for no speed. The old
  // generation is collected before it grows far: a page showing a flood promotes rows that die
  // a frame later, and would otherwise take the heap up by tens of MB.
  v8.setFlagsFromString("--semi-space-growth-factor=1");
  v8.setFlagsFromString("--optimize-for-size");
  const toStdout = boundedOutput(process.stdout, {
    onDropped: (count) => log.line(`Standard output was not read: ${count} log lines dropped.`),
    complain: (message) => process.stderr.write(`velkor: ${message}\n`),
  });
  const log = foldingLog(
    writesToJournal(process.env) ? journalLog(toStdout) : consoleLog(toStdout),
    systemTimer,
  );
  let options: CliOptions;
  try {
    options = parseCommandLine(argv);
  } catch (error) {
    if (!(error instanceof UsageError)) throw error;
    process.stderr.write(`velkor: ${error.message}\n${HELP_POINTER}\n`);
    return 2;
  }
  if (options.help) {
    toStdout(USAGE);
    return 0;
  }
  if (options.version) {
    toStdout(`velkor ${packageVersion()}\n`);
    return 0;
  }

  // Listening from here on, so a stop that comes while starting up still tears down in order.
  const signalled = untilSignal();
  let uiToken: KeptToken<string | undefined>;
  try {
    const tokenFile = options.tokenFile ?? defaultTokenFile(process.env, homedir());
    uiToken = await screenToken(options.ui.host, tokenFile);
  } catch (error) {
    if (!(error instanceof TokenFileError)) throw error;
    process.stderr.write(`velkor: ${error.message}\n`);
    return 1;
  }
  // The servers are bound before any relay work starts, and a new token is kept only once they
  // are, so a start that cannot serve leaves no file behind.
  let app: RunningApp;
  try {
    app = await startVelkorApp({
      uiHost: options.ui.host,
      uiPort: options.ui.port,
      uiToken: uiToken.token,
      log: (line) => log.line(line),
    });
  } catch (error) {
    process.stderr.write(`velkor: ${error instanceof Error ? error.message : String(error)}\n`);
    return 1;
  }
  let metrics: MetricsServer | undefined;
  try {
    metrics = options.metrics && (await startMetrics(options.metrics, log));
    await uiToken.keep();
  } catch (error) {
    await Promise.all([app.stop(), metrics?.close()]);
    process.stderr.write(`velkor: ${error instanceof Error ? error.message : String(error)}\n`);
    return 1;
  }
  const warn = (message: string) => process.stderr.write(`velkor: ${message}\n`);
  await reportMissingSerialPaths(options.serial, warn);
  const facility = await chooseFacility(options);
  // One step from here: the screen, the console and the pieces beside the relay all hear it
  // from its first event on.
  const service = new BridgeService(
    { facility: facility.facility, wifiAddress },
    { tcpPort: options.port, bindAddress: options.bind },
  );
  mirrorService(service, log, options.monitor);
  sayBindRetries(service, systemTimer);
  const selection = app.show(service);
  // Found before the relay was made; its log, and so the screen's, says them now.
  for (const notice of facility.notices) service.logActivity(notice);
  const keeper = connectAtStart(service, selection, options);
  metrics?.serve({
    figures: () => service.relayFigures(),
    reconnectAttempts: () => keeper?.reconnectAttempts ?? 0,
  });
  const advertisement = options.advertise ? advertise(service, options.advertise.name) : undefined;
  const agwpe = options.agwpe && new AgwpeServer(service, { ...options.agwpe, timer: systemTimer });
  toStdout(`Screen: ${app.url}\n`);
  if (metrics) toStdout(`Metrics: ${metrics.url}\n`);
  if (facility.offersDemo && !connectsTo(options, DEMO_TNC_ADDRESS)) log.line(DEMO_HINT);
  await signalled;
  armShutdownSafetyNet();
  await Promise.all([withdraw(advertisement), agwpe?.stop(), app.stop(), metrics?.close()]);
  await facility.close();
  log.finish();
  return 0;
}

function advertise(service: BridgeService, name: string | undefined): RelayAdvertisement {
  return new RelayAdvertisement(service, {
    name: name ?? defaultInstanceName(hostname()),
    openAnnouncer: (log) => openAnnouncer({ log, timer: systemTimer }),
  });
}

const DEMO_HINT =
  `The demo TNC is offered: pick "${DEMO_TNC_NAME}" on the screen and press Connect, ` +
  `or start with --connect ${DEMO_TNC_ADDRESS}`;

function connectsTo(options: Pick<CliOptions, "connect">, address: string): boolean {
  return options.connect?.toUpperCase() === address;
}

/** The announcer bounds its own withdrawal; this keeps a stuck one from holding the stop. */
const WITHDRAW_LIMIT_MS = 1000;

function withdraw(advertisement: RelayAdvertisement | undefined): Promise<void> {
  if (!advertisement) return Promise.resolve();
  return settledWithin(systemTimer, WITHDRAW_LIMIT_MS, advertisement.stop());
}

/** Loaded only with --metrics, so that without it the program starts as it always has. */
async function startMetrics(
  where: { host: string; port: number },
  log: FoldingLog,
): Promise<MetricsServer> {
  const { startMetricsServer } = await import("./metrics/metrics_server.js");
  return startMetricsServer(where.host, where.port, (line) => log.line(line));
}

/** Teardown waits for everything it closes; this only catches a close that never finishes. */
const SHUTDOWN_LIMIT_MS = 1800;

function armShutdownSafetyNet(): void {
  const seconds = SHUTDOWN_LIMIT_MS / 1000;
  systemTimer.schedule(
    () => {
      process.stderr.write(`velkor: shutdown did not finish within ${seconds} s; exiting\n`);
      process.exit(1);
    },
    SHUTDOWN_LIMIT_MS,
    { background: true },
  );
}

/** Mirrors the service's log and status (with --monitor its frames too) on standard output. */
function mirrorService(service: BridgeService, log: FoldingLog, monitor: boolean): void {
  service.logStream.listen((line) => log.line(line));
  // "TCP -> TNC" lines name no client; a summary of them names those that sent meanwhile.
  log.attribute("TCP -> TNC", () =>
    service.tcpClients().map(({ label, chunksFromClient }) => ({ label, count: chunksFromClient })),
  );
  service.tcpStatusStream.listen((status) => log.status(status));
  if (monitor) {
    service.monitorStream.listen((frames) => {
      for (const frame of frames) log.monitor(monitorLineParts(frame));
    });
  }
}

/**
 * Connects at start when asked, and keeps that TNC connected with --reconnect; gives the keeper,
 * when there is one.
 */
function connectAtStart(
  service: BridgeService,
  selection: ScreenSelection,
  options: Pick<CliOptions, "connect" | "reconnect">,
): KeepConnected | undefined {
  if (options.connect === undefined) return undefined;
  const keeper = options.reconnect
    ? new KeepConnected(service, selection, { timer: systemTimer })
    : undefined;
  connectWhenListed(service, selection, options.connect, {
    complain: (message) => {
      process.stderr.write(`velkor: ${message}\n`);
      service.logActivity(message);
    },
    keeper,
  });
  return keeper;
}

function untilSignal(): Promise<void> {
  return new Promise((resolve) => {
    const stop = () => {
      process.off("SIGINT", stop);
      process.off("SIGTERM", stop);
      resolve();
    };
    process.on("SIGINT", stop);
    process.on("SIGTERM", stop);
  });
}

main(process.argv.slice(2)).then(
  (code) => {
    process.exitCode = code;
  },
  (error: unknown) => {
    process.stderr.write(
      `velkor: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`,
    );
    process.exit(1);
  },
);
