/**
 * What the operator can do on the home screen, as a page sends it, and the reader that lets
 * through only exactly these shapes.
 */

import type { PageData } from "../toolkit/page_messages.js";

export type HomeAction =
  | { type: "select"; address: string }
  | { type: "scan" }
  | { type: "toggleConnection"; connected: boolean }
  | { type: "sendTestPacket" };

export function readHomeAction(data: PageData): HomeAction | undefined {
  switch (data.type) {
    case "select":
      return typeof data.address === "string"
        ? { type: "select", address: data.address }
        : undefined;
    case "scan":
      return { type: "scan" };
    case "sendTestPacket":
      return { type: "sendTestPacket" };
    case "toggleConnection":
      return typeof data.connected === "boolean"
        ? { type: "toggleConnection", connected: data.connected }
        : undefined;
    default:
      return undefined;
  }
}
