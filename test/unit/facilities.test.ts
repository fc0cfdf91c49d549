/*
 * Checks which sources chooseSources offers, and in which order, with and without Bluetooth and
 * the demo option.
 */
import { describe, expect, it } from "vitest";
import { chooseSources } from "../../src/cli/facilities.js";
import { MemoryFacility } from "../support/memory_facility.js";

describe("choosing the sources", () => {
  const bluez = new MemoryFacility();
  it.each([
    [{ bluez, bluezUsable: true }, false, ["Bluetooth", "Serial ports"]],
    [{ bluez, bluezUsable: true }, true, ["Bluetooth", "Serial ports", "Demo TNC"]],
    [{ bluez, bluezUsable: false }, false, ["Bluetooth", "Serial ports", "Demo TNC"]],
    [{ bluez: undefined, bluezUsable: false }, false, ["Serial ports", "Demo TNC"]],
    [{ bluez: undefined, bluezUsable: false }, true, ["Serial ports", "Demo TNC"]],
  ])("for a host with %o and --demo %s offers %j", (host, demo, labels) => {
    const sources = chooseSources(host, { serial: [], baud: 9600, demo });
    expect(sources.map((source) => source.label)).toEqual(labels);
    // Bluetooth comes first whenever the host has it, usable or not; without it the first source
    // belongs to another facility and both sides are false.
    expect(sources[0]?.facility === bluez).toBe(host.bluez !== undefined);
  });
});
