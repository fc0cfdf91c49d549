/**
 * Reads what a page sends. The toolkit knows its own message; everything else goes to the
 * screen's action reader. Anything that is neither is dropped, so no shape a page can send
 * reaches the screen state.
 */

import type { ListAttachedMessage } from "./messages.js";

/** A JSON object a page sent, as the screen's action reader gets it. */
export type PageData = Readonly<Record<string, unknown>>;

/** Reads one of a screen's actions, exactly; anything else gives undefined. */
export type ActionReader<Action> = (data: PageData) => Action | undefined;

export type PageMessage<Action> = ListAttachedMessage | { type: "action"; action: Action };

export function parsePageMessage<Action>(
  text: string,
  readAction: ActionReader<Action>,
): PageMessage<Action> | undefined {
  let data: unknown;
  try {
    data = JSON.parse(text);
  } catch {
    return undefined; // not JSON: dropped like any other malformed message
  }
  if (typeof data !== "object" || data === null || Array.isArray(data)) return undefined;
  const message = data as PageData;
  if (message.type === "listAttached") {
    return typeof message.list === "string" && typeof message.attached === "boolean"
      ? { type: "listAttached", list: message.list, attached: message.attached }
      : undefined;
  }
  const action = readAction(message);
  return action === undefined ? undefined : { type: "action", action };
}
