/**
 * Reads what a page sends. Anything that is not exactly one of the known messages is dropped, so
 * no shape a page can send reaches the screen state.
 */

import type { PageMessage } from "./view.js";

/** The operator's actions, as opposed to the page telling us about its layout. */
export type PageAction = Exclude<PageMessage, { type: "logListAttached" }>;

export function parsePageMessage(text: string): PageMessage | undefined {
  let data: unknown;
  try {
    data = JSON.parse(text);
  } catch {
    return undefined; // not JSON: dropped like any other malformed message
  }
  if (typeof data !== "object" || data === null || Array.isArray(data)) return undefined;
  const message = data as Record<string, unknown>;
  switch (message.type) {
    case "select":
      return typeof message.address === "string"
        ? { type: "select", address: message.address }
        : undefined;
    case "scan":
      return { type: "scan" };
    case "sendTestPacket":
      return { type: "sendTestPacket" };
    case "toggleConnection":
      return typeof message.connected === "boolean"
        ? { type: "toggleConnection", connected: message.connected }
        : undefined;
    case "logListAttached":
      return typeof message.attached === "boolean"
        ? { type: "logListAttached", attached: message.attached }
        : undefined;
    default:
      return undefined;
  }
}
