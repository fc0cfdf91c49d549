/** Failures as the log lines show them. */

export function asError(error: unknown): Error {
  return error instanceof Error ? error : new Error(String(error));
}

/** The description a failure gives in a log line. */
export function describeError(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The system error code a failure carries ("ENOENT", "EPIPE", ...), if it carries one. */
export function errorCode(error: unknown): string | undefined {
  const code = (error as { code?: unknown } | null | undefined)?.code;
  return typeof code === "string" ? code : undefined;
}
