/**
 * Notices when the process has run out of file descriptors for what a server accepts. libuv keeps
 * one descriptor spare and uses it to accept and at once close a connection it has no descriptor
 * for, without a word to us; so the sign we get is that an accepted connection has taken the last
 * descriptor (and, should the spare itself be gone, an accept error). Each time the limit is
 * reached it is said once, however many connections are refused before one gets in again.
 */

import { closeSync, openSync } from "node:fs";
import { devNull } from "node:os";
import { errorCode } from "./errors.js";

const OUT_OF_DESCRIPTORS = ["EMFILE", "ENFILE"];

/** "EMFILE" or "ENFILE" when `error` is one of running out of descriptors. */
function outOfDescriptorsCode(error: unknown): string | undefined {
  const code = errorCode(error);
  return code !== undefined && OUT_OF_DESCRIPTORS.includes(code) ? code : undefined;
}

/** The code that opening one more descriptor meets now, or undefined when one is free. */
function descriptorShortage(): string | undefined {
  try {
    closeSync(openSync(devNull, "r"));
    return undefined;
  } catch (error) {
    const code = outOfDescriptorsCode(error);
    if (code) return code;
    throw error;
  }
}

export class DescriptorLimitWatch {
  private said = false;

  /** `say` tells the operator, given the error code ("EMFILE" or "ENFILE"). */
  constructor(private readonly say: (code: string) => void) {}

  /** After each accepted connection: says so when none could follow it. */
  onAccepted(): void {
    this.said = false;
    const shortage = descriptorShortage();
    if (shortage) this.sayOnce(shortage);
  }

  /** Whether `error`, a listening server's, is one of running out of descriptors (then said). */
  onServerError(error: unknown): boolean {
    const code = outOfDescriptorsCode(error);
    if (!code) return false;
    this.sayOnce(code);
    return true;
  }

  private sayOnce(code: string): void {
    if (this.said) return;
    this.said = true;
    this.say(code);
  }
}
