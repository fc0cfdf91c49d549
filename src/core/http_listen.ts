/** Binding an HTTP server, with a failure said in words a user can act on. */

import type { Server } from "node:http";
import { errorCode } from "./errors.js";

function describeListenError(error: Error): string {
  switch (errorCode(error)) {
    case "EADDRINUSE":
      return "address already in use";
    case "EADDRNOTAVAIL":
      return "address not available on this machine";
    case "EACCES":
      return "permission denied";
    case "ENOTFOUND":
    case "EAI_AGAIN":
      return "unknown host";
    default:
      return error.message;
  }
}

/** Listens on `host`:`port`, or fails with "cannot serve {what} on {host}:{port}: {reason}". */
export function listenOrExplain(
  server: Server,
  host: string,
  port: number,
  what: string,
): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    const onError = (error: Error): void => {
      reject(new Error(`cannot serve ${what} on ${host}:${port}: ${describeListenError(error)}`));
    };
    server.once("error", onError);
    server.listen(port, host, () => {
      server.off("error", onError);
      resolve();
    });
  });
}
