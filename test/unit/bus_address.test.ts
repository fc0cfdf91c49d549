/*
 * Checks that requireBusSocket rejects early for a plain unix:path address whose path is missing,
 * and resolves for the other forms of address tried here. The paths lie in a scratch directory
 * made before the tests and removed after them.
 */
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { requireBusSocket } from "../../src/platform/dbus/bus_address.js";

describe("telling a missing bus socket before connecting", () => {
  let scratch: string;
  const failure = (message: string) => new Error(message);

  beforeAll(async () => {
    scratch = await mkdtemp(join(tmpdir(), "velkor-bus-address-"));
    // An ordinary file is enough: the check is expected to let a path that exists through, socket
    // or not.
    await writeFile(join(scratch, "present"), "");
  });
  afterAll(() => rm(scratch, { recursive: true, force: true }));

  it("fails as connecting would when the socket path is not there", async () => {
    await expect(requireBusSocket(`unix:path=${join(scratch, "absent")}`, failure)).rejects.toThrow(
      /^the system message bus is not reachable \[ENOENT\]$/,
    );
  });

  // A path that exists, and every address the check cannot read alike, is the connection's to try.
  it.each([
    ["a path that exists", (dir: string) => `unix:path=${join(dir, "present")}`],
    ["a path with more keys", (dir: string) => `unix:path=${join(dir, "absent")},guid=0123`],
    ["a list of addresses", (dir: string) => `unix:path=${join(dir, "absent")};tcp:port=1`],
    ["an abstract socket", () => "unix:abstract=/velkor/absent"],
    ["a TCP address", () => "tcp:host=127.0.0.1,port=1"],
    ["a garbled address", () => "garbled"],
  ])("leaves %s to the connection", async (_case, address) => {
    // The address is built inside the test because scratch has no value yet when the table is
    // read.
    await expect(requireBusSocket(address(scratch), failure)).resolves.toBeUndefined();
  });
});
