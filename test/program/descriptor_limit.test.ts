// The built program under a low descriptor limit, flooded with relay clients and screen connections.
import net from "node:net";
import { fileURLToPath } from "node:url";
import { describe, expect, it, vi, type TestContext } from "vitest";
import { Program } from "../support/program.js";

const builtProgram = fileURLToPath(new URL("../../dist/src/main.js", import.meta.url));
/** Enough for the program to start with a few dozen clients to spare. */
const DESCRIPTOR_LIMIT = 64;
const CLIENTS_PER_FLOOD = 80;
const LIMIT_LINE =
  "Error accepting TCP clients: out of file descriptors (EMFILE), new clients are refused until one leaves\n";

function count(text: string, part: string): number {
  return text.split(part).length - 1;
}

/** Opens `n` connections at once; those the other end closes (or resets) land in `refused`. */
function connectAll(port: number, n: number): { sockets: net.Socket[]; refused: Set<net.Socket> } {
  const sockets = Array.from({ length: n }, () => net.connect(port, "127.0.0.1"));
  const refused = new Set<net.Socket>();
  for (const socket of sockets) {
    socket.on("error", () => refused.add(socket));
    socket.on("close", () => refused.add(socket));
  }
  return { sockets, refused };
}

/**
 * Opens `n` clients at once; resolves with those the program kept, once every other one has been
 * closed on by the program.
 */
async function flood(program: Program, port: number, n: number): Promise<net.Socket[]> {
  const connectedBefore = count(program.stdout, "TCP Client connected: ");
  const { sockets, refused } = connectAll(port, n);
  await vi.waitFor(
    () => {
      const kept = count(program.stdout, "TCP Client connected: ") - connectedBefore;
      expect(kept + refused.size).toBeGreaterThanOrEqual(n);
    },
    { timeout: 30_000 },
  );
  return sockets.filter((socket) => !refused.has(socket));
}

/**
 * The program with few descriptors, once its first scan has ended: the scan holds descriptors
 * (udevadm's pipes) until then, and freed amid a flood they would let clients in again, and the
 * limit be reached, and said, a second time.
 */
async function startLimited(onTestFinished: TestContext["onTestFinished"]): Promise<Program> {
  const program = Program.run("prlimit", [
    `--nofile=${DESCRIPTOR_LIMIT}`,
    process.execPath,
    builtProgram,
    "--port",
    "0",
    "--ui",
    "127.0.0.1:0",
  ]);
  onTestFinished(async () => void (await program.stop()));
  await program.waitFor(/ Scan complete\. /);
  return program;
}

describe("running out of descriptors", { timeout: 60_000 }, () => {
  it("is said once each time relay clients reach the limit, and clients are taken again once some leave", async ({
    onTestFinished,
  }: TestContext) => {
    const program = await startLimited(onTestFinished);
    const port = await program.relayPort();

    const kept = await flood(program, port, CLIENTS_PER_FLOOD);
    expect(kept.length).toBeGreaterThan(0);
    expect(kept.length).toBeLessThan(CLIENTS_PER_FLOOD);
    expect(count(program.stdout, LIMIT_LINE)).toBe(1);
    expect(program.stdout).not.toContain("TCP server error");

    for (const socket of kept) socket.destroy();
    await program.waitFor(/\[status\] Listening on [^\n]*\n(?![\s\S]*TCP Client connected)/);
    const keptAgain = await flood(program, port, CLIENTS_PER_FLOOD);
    onTestFinished(() => keptAgain.forEach((socket) => socket.destroy()));
    expect(keptAgain.length).toBeGreaterThan(0);
    expect(count(program.stdout, LIMIT_LINE)).toBe(2);
    expect(program.running).toBe(true);
  });

  it("is said in the log when the screen's connections take the last one", async ({
    onTestFinished,
  }: TestContext) => {
    const program = await startLimited(onTestFinished);
    const [, port] = await program.waitFor(/Screen: http:\/\/127\.0\.0\.1:(\d+)\//);
    const { sockets, refused } = connectAll(Number(port), CLIENTS_PER_FLOOD);
    onTestFinished(() => sockets.forEach((socket) => socket.destroy()));
    // No more than the limit can be held, so at least the rest are refused.
    await vi.waitFor(() =>
      expect(refused.size).toBeGreaterThanOrEqual(CLIENTS_PER_FLOOD - DESCRIPTOR_LIMIT),
    );
    await program.waitFor(/out of file descriptors/);
    expect(
      count(
        program.stdout,
        " Screen server error: out of file descriptors (EMFILE), new pages are refused until some close\n",
      ),
    ).toBe(1);
    expect(program.running).toBe(true);
  });
});
