/** Local time stamp "YYYY-MM-DD HH:MM:SS.mmm" for lines on standard output. */
export function localTimestamp(now: Date): string {
  const pad = (n: number, width = 2) => String(n).padStart(width, "0");
  return (
    `${now.getFullYear()}-${pad(now.getMonth() + 1)}-${pad(now.getDate())} ` +
    `${pad(now.getHours())}:${pad(now.getMinutes())}:${pad(now.getSeconds())}.${pad(now.getMilliseconds(), 3)}`
  );
}

export interface ConsoleLog {
  line(text: string): void;
  status(text: string): void;
}

/** systemd sets JOURNAL_STREAM for a service whose output goes to the journal. */
export function writesToJournal(env: NodeJS.ProcessEnv): boolean {
  return (env.JOURNAL_STREAM ?? "") !== "";
}

/** Log lines and status lines, one per line, behind a time stamp, so the relay can run as a service. */
export function consoleLog(
  write: (text: string) => void,
  clock: () => Date = () => new Date(),
): ConsoleLog {
  return {
    line: (text) => write(`${localTimestamp(clock())} ${text}\n`),
    status: (text) => write(`${localTimestamp(clock())} [status] ${text}\n`),
  };
}

/**
 * The same lines for the journal, which stamps each line itself. The service logs some statuses
 * ("Listening on ...") right after emitting them; that log line would only repeat the status.
 */
export function journalLog(write: (text: string) => void): ConsoleLog {
  let statusJustWritten: string | undefined;
  return {
    line: (text) => {
      const repeatsStatus = text === statusJustWritten;
      statusJustWritten = undefined;
      if (!repeatsStatus) write(`${text}\n`);
    },
    status: (text) => {
      statusJustWritten = text;
      write(`[status] ${text}\n`);
    },
  };
}
