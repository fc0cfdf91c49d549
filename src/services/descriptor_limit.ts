/**
 * Tells the operator when the process has run out of file descriptors for new clients. libuv
 * keeps one descriptor spare and uses it to accept and at once close a connection it has no
 * descriptor for, without a word to us; so the sign we get is that an accepted client has taken
 * the last descriptor (and, should the spare itself be gone, an accept error). Each time the limit
 * is reached it is said once, however many clients are refused before one gets in again.
 */

import { closeSync, openSync } from "node:fs";
import { devNull } from "node:os";

const OUT_OF_DESCRIPTORS = ["EMFILE", "ENFILE"];

function isOutOfDescriptors(error: unknown): error is NodeJS.ErrnoException {
  return OUT_OF_DESCRIPTORS.includes((error as NodeJS.ErrnoException | undefined)?.code ?? "");
}

/** The error that opening one more descriptor meets now, or undefined when one is free. */
function descriptorShortage(): NodeJS.ErrnoException | undefined {
  try {
    closeSync(openSync(devNull, "r"));
    return undefined;
  } catch (error) {
    if (isOutOfDescriptors(error)) return error;
    throw error;
  }
}

export class DescriptorLimitWatch {
  private said = false;

  constructor(private readonly log: (line: string) => void) {}

  /** After each accepted client: says so when none could follow it. */
  onAccepted(): void {
    this.said = false;
    const shortage = descriptorShortage();
    if (shortage) this.sayOnce(shortage);
  }

  /** Whether `error`, a listening server's, is one of running out of descriptors (then said). */
  onServerError(error: unknown): boolean {
    if (!isOutOfDescriptors(error)) return false;
    this.sayOnce(error);
    return true;
  }

  private sayOnce(error: NodeJS.ErrnoException): void {
    if (this.said) return;
    this.said = true;
    this.log(
      `Error accepting TCP clients: out of file descriptors (${error.code}), new clients are refused until one leaves`,
    );
  }
}
