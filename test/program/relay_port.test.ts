// The relay's --port and --bind in the built program, with real clients over IPv4 and IPv6.
import net from "node:net";
import { describe, it, type TestContext } from "vitest";
import { TestClient } from "../support/bridge_harness.js";
import { Program } from "../support/program.js";

/** Starts programs and clients that are closed when the test finishes, as the tests run side by side. */
function opener(onTestFinished: TestContext["onTestFinished"]) {
  return {
    start: (args: string[]): Program => {
      const program = Program.start(["--ui", "127.0.0.1:0", ...args]);
      onTestFinished(async () => void (await program.stop()));
      return program;
    },
    client: async (port: number, host: string): Promise<TestClient> => {
      const c = await TestClient.connect(port, host);
      onTestFinished(() => c.close());
      return c;
    },
  };
}

function escaped(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
}

// Each binds a port of its own, so they run side by side.
describe("the relay port", { timeout: 60_000 }, () => {
  it.concurrent(
    "takes IPv6 and IPv4 clients on one socket with --bind ::",
    async ({ expect, onTestFinished }) => {
      const { start, client } = opener(onTestFinished);
      const program = start(["--bind", "::", "--port", "0"]);
      const port = await program.relayPort();
      const v6 = await client(port, "::1");
      const v4 = await client(port, "127.0.0.1");
      await program.waitFor(/\[status\] Listening \(2 client\(s\) connected\)\n/);
      expect(program.stdout).toContain(`TCP Client connected: [::1]:${v6.localPort}\n`);
      expect(program.stdout).toContain(`TCP Client connected: 127.0.0.1:${v4.localPort}\n`);
    },
  );

  it.concurrent(
    "shows the one address it is bound to, and answers only there",
    async ({ expect, onTestFinished }) => {
      const { start, client } = opener(onTestFinished);
      const program = start(["--bind", "127.0.0.1", "--port", "0"]);
      const [, port] = await program.waitFor(/ \[status\] Listening on 127\.0\.0\.1:(\d+)\n/);
      await client(Number(port), "127.0.0.1");
      await program.waitFor(/\[status\] Listening \(1 client\(s\) connected\)\n/);
      await expect(TestClient.connect(Number(port), "::1")).rejects.toThrow(/ECONNREFUSED/);
    },
  );

  it.concurrent(
    "keeps trying a busy --port N and listens on N once it is freed",
    async ({ expect, onTestFinished }) => {
      const { start, client } = opener(onTestFinished);
      const blocker = net.createServer();
      await new Promise<void>((resolve) => blocker.listen(0, "0.0.0.0", resolve));
      const { port } = blocker.address() as net.AddressInfo;
      const program = start(["--port", String(port)]);
      await program.waitFor(/ \[status\] Server Error\n/);
      const error = `Error starting TCP server: listen EADDRINUSE: address already in use 0.0.0.0:${port}\n`;
      await program.waitFor(new RegExp(escaped(error)));
      await new Promise((resolve) => blocker.close(resolve));

      // The status, then the same text as a log line, as a first successful bind gives them.
      await program.waitFor(
        new RegExp(`\\[status\\] (Listening on \\S+:${port})\\n[\\d-]+ [\\d:.]+ \\1\\n`),
      );
      await client(port, "127.0.0.1");
      await program.waitFor(/\[status\] Listening \(1 client\(s\) connected\)\n/);
      expect(program.stdout.split(error)).toHaveLength(2);
      expect(await program.stop()).toBe(0);
    },
  );
});
