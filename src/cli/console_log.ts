import { localTimestamp } from "../core/time_text.js";

export interface ConsoleLog {
  line(text: string): void;
  status(text: string): void;
  /** A packet monitor line (--monitor). */
  monitor(text: string): void;
}

/** systemd sets JOURNAL_STREAM for a service whose output goes to the journal. */
export function writesToJournal(env: NodeJS.ProcessEnv): boolean {
  return (env.JOURNAL_STREAM ?? "") !== "";
}

/** Log lines and status lines, one per line, behind a time stamp, so the relay can run as a service. */
export function consoleLog(write: (text: string) => void, clock?: () => Date): ConsoleLog {
  const stamp = stampOnceAMillisecond(clock ? () => clock().getTime() : Date.now);
  return {
    line: (text) => write(`${stamp()} ${text}\n`),
    status: (text) => write(`${stamp()} [status] ${text}\n`),
    monitor: (text) => write(`${stamp()} [monitor] ${text}\n`),
  };
}

/** A flood logs many lines in one millisecond; they share one stamp instead of each making it. */
function stampOnceAMillisecond(now: () => number): () => string {
  let stampedAt = Number.NaN;
  let stamp = "";
  return () => {
    const ms = now();
    if (ms !== stampedAt) {
      stampedAt = ms;
      stamp = localTimestamp(ms);
    }
    return stamp;
  };
}

/**
 * The same lines for the journal, which stamps each line itself. The service logs some statuses
 * ("Listening on ...") right beside emitting them; the second of the two would only repeat the first.
 */
export function journalLog(write: (text: string) => void): ConsoleLog {
  let previous: { text: string; status: boolean } | undefined;
  const writeOnce = (text: string, status: boolean) => {
    const repeats = previous !== undefined && previous.text === text && previous.status !== status;
    previous = repeats ? undefined : { text, status };
    if (!repeats) write(status ? `[status] ${text}\n` : `${text}\n`);
  };
  return {
    line: (text) => writeOnce(text, false),
    status: (text) => writeOnce(text, true),
    monitor: (text) => write(`[monitor] ${text}\n`),
  };
}
