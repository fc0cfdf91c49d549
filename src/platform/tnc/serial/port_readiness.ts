/**
 * Waits for a serial port's descriptor to be readable or writable, through the port's one poller.
 * serialport's own waits re-arm the poller with only the event last asked for, so a write waiting
 * for room would stop the wait for input, and with it every frame from the TNC, until the TNC took
 * the write. Here each wait re-arms with every event still waited for.
 */

/** serialport's poller event flags. */
const READABLE = 0b01;
const WRITABLE = 0b10;

type Readiness = "readable" | "writable";

/** The parts of serialport's Unix poller used here. */
export interface PortPoller {
  poll(eventFlags: number): void;
  on(event: Readiness, listener: (error: Error | null) => void): unknown;
}

interface Waiter {
  resolve(): void;
  reject(error: Error): void;
}

export class PortReadiness {
  private readonly waiters: Record<Readiness, Waiter[]> = { readable: [], writable: [] };

  /** @param isOpen whether the poller may still be armed (polling a destroyed one crashes). */
  constructor(
    private readonly poller: PortPoller,
    private readonly isOpen: () => boolean,
  ) {
    poller.on("readable", (error) => this.settle("readable", error));
    poller.on("writable", (error) => this.settle("writable", error));
  }

  /** Resolves once the descriptor is ready; rejects with the poller's error or its cancelling. */
  wait(readiness: Readiness): Promise<void> {
    if (!this.isOpen()) return Promise.reject(new Error("the port is closed"));
    return new Promise((resolve, reject) => {
      this.waiters[readiness].push({ resolve, reject });
      this.arm();
    });
  }

  private settle(readiness: Readiness, error: Error | null): void {
    const woken = this.waiters[readiness].splice(0);
    // After an error the poller is stopped or destroyed; the waiters decide what comes next.
    if (!error) this.arm();
    for (const waiter of woken) {
      if (error) waiter.reject(error);
      else waiter.resolve();
    }
  }

  private arm(): void {
    if (!this.isOpen()) return;
    const flags =
      (this.waiters.readable.length > 0 ? READABLE : 0) |
      (this.waiters.writable.length > 0 ? WRITABLE : 0);
    this.poller.poll(flags);
  }
}
