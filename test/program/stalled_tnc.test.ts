// The built program with a serial TNC that has stopped reading: frames from the TNC still reach
// the clients while a client's bytes wait for it, and teardown drops those bytes promptly.
import { afterEach, describe, expect, it } from "vitest";
import { PtyTncPrograms, untilTncStopsTaking } from "../support/pty_tnc_program.js";

const programs = new PtyTncPrograms();
afterEach(() => programs.closeAll());

/** The program connected to a pty TNC that reads nothing, with one client. */
async function startWithStalledTnc() {
  const { program, pty } = await programs.start();
  // Paused before a client exists, so none of the client's bytes are read at the TNC end and they
  // pile up behind it.
  pty.tnc.pause();
  const client = await programs.client(program);
  return { program, pty, client };
}

/**
 * The fourth byte numbers the frames from 0 to 99. It stays below 0xc0, the frame delimiter, so no
 * frame needs escaping, and a lost or swapped frame shows in the comparison.
 */
const FRAMES = Array.from({ length: 100 }, (_, i) => Buffer.of(0xc0, 0x00, 0x82, i, 0xc0));

describe("velkor with a serial TNC that has stopped reading", { timeout: 60_000 }, () => {
  it("relays the TNC's frames to clients while a client's bytes wait for the TNC", async () => {
    const { pty, client } = await startWithStalledTnc();
    let received = Buffer.alloc(0);
    client.on("data", (chunk: Buffer) => (received = Buffer.concat([received, chunk])));
    client.write(Buffer.alloc(1 << 20, 0x5a));
    // Without this wait the frames could pass before the way to the TNC was blocked, and the test
    // would prove nothing.
    await untilTncStopsTaking(pty);
    for (const frame of FRAMES) pty.tnc.write(frame);
    const expected = Buffer.concat(FRAMES);
    // At least 100 × 5 = 500 bytes must arrive. The exact comparison afterwards also catches
    // surplus bytes.
    await expect
      .poll(() => received.length, { timeout: 20_000 })
      .toBeGreaterThanOrEqual(expected.length);
    expect(received.equals(expected)).toBe(true);
  });

  it("on the operator's Disconnect drops the bytes waiting for the TNC and says no error", async () => {
    const { program, client } = await startWithStalledTnc();
    client.write(Buffer.alloc(4 << 20, 0x5a));
    // Shows that client bytes have reached the relay, so the disconnect meets data still under
    // way: 4 MiB is far more than a terminal buffers.
    await program.waitFor(/ TCP -> TNC: \d+ bytes\n/);
    const page = await programs.page(program);
    // connected carries the state the page sees, not the one it wants: true asks for a disconnect,
    // as the next line shows.
    page.send(JSON.stringify({ type: "toggleConnection", connected: true }));
    await program.waitFor(/ TNC Connection closed\.\n/);
    expect(program.stdout).not.toMatch(/Error disconnecting from TNC/);
  });

  it("on SIGTERM drops the bytes waiting for the TNC and exits 0 without an error", async () => {
    const { program, client } = await startWithStalledTnc();
    client.write(Buffer.alloc(4 << 20, 0x5a));
    await program.waitFor(/ TCP -> TNC: \d+ bytes\n/);
    // The bytes can never be delivered, so a teardown that waited for them would not finish by
    // itself.
    expect(await program.stop("SIGTERM")).toBe(0);
    expect(program.stdout).toMatch(/ Disconnecting from TNC\.\.\.\n/);
    expect(program.stdout).not.toMatch(/Error disconnecting from TNC/);
    expect(program.stderr).not.toMatch(/shutdown did not finish/);
  });
});
