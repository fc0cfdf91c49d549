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
