/** Clock times as the log, the screen and the client list write them, in local time. */

export const twoDigits = (value: number): string => String(value).padStart(2, "0");

/** "HH:MM:SS.mmm" */
export function localTimeOfDay(epochMs: number): string {
  const time = new Date(epochMs);
  const millis = String(time.getMilliseconds()).padStart(3, "0");
  return `${twoDigits(time.getHours())}:${twoDigits(time.getMinutes())}:${twoDigits(time.getSeconds())}.${millis}`;
}

/** "YYYY-MM-DD HH:MM:SS.mmm" */
export function localTimestamp(epochMs: number): string {
  const time = new Date(epochMs);
  const date = `${time.getFullYear()}-${twoDigits(time.getMonth() + 1)}-${twoDigits(time.getDate())}`;
  return `${date} ${localTimeOfDay(epochMs)}`;
}
