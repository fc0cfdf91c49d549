import { describe, expect, it } from "vitest";
import { EventSource } from "../../src/core/event_stream.js";
import { FrameScheduler } from "../../src/ui/toolkit/frame_scheduler.js";
import { ScrollController } from "../../src/ui/toolkit/scroll_controller.js";
import { RegionTable, regionKey } from "../../src/ui/toolkit/stream_region.js";
import type { ScrollCommand } from "../../src/ui/toolkit/view.js";
import { ManualTimer } from "../support/manual_timer.js";

const FRAME_MS = 16;

function scheduler() {
  const timer = new ManualTimer();
  const events: string[] = [];
  const frames = new FrameScheduler(() => events.push(`frame@${timer.now()}`), timer, FRAME_MS);
  return { timer, events, frames };
}

const deliveries = () => new Promise((resolve) => setImmediate(resolve));

describe("FrameScheduler", () => {
  it("draws one frame for any number of requests made before it", () => {
    const { timer, events, frames } = scheduler();
    for (let i = 0; i < 1000; i++) frames.requestFrame();
    expect(timer.pending).toBe(1);
    timer.runNext();
    expect(events).toEqual(["frame@1000"]);
    expect(timer.pending).toBe(0);
  });

  it("keeps frames a display frame apart and draws a request at once after a quiet spell", () => {
    const { timer, events, frames } = scheduler();
    frames.runFrame();
    timer.advance(5);
    frames.requestFrame();
    timer.advance(10);
    expect(events).toEqual(["frame@1000"]);
    timer.advance(1);
    expect(events).toEqual(["frame@1000", "frame@1016"]);
    timer.advance(100);
    frames.requestFrame();
    timer.advance(0);
    expect(events).toEqual(["frame@1000", "frame@1016", "frame@1116"]);
  });

  it("runs post-frame callbacks once, after the frame, and those added meanwhile after the next", () => {
    const { timer, events, frames } = scheduler();
    frames.addPostFrameCallback(() => {
      events.push("first");
      frames.addPostFrameCallback(() => events.push("added by first"));
    });
    frames.addPostFrameCallback(() => events.push("second"));
    expect(timer.pending).toBe(0); // a callback alone asks for no frame
    frames.requestFrame();
    timer.runNext();
    expect(events).toEqual(["frame@1000", "first", "second"]);
    frames.requestFrame();
    timer.runNext();
    expect(events).toEqual(["frame@1000", "first", "second", "frame@1016", "added by first"]);
  });

  it("draws nothing and runs no callback once stopped", () => {
    const { timer, events, frames } = scheduler();
    frames.requestFrame();
    frames.addPostFrameCallback(() => events.push("callback"));
    frames.stop();
    frames.requestFrame();
    frames.runFrame();
    timer.advance(1000);
    expect(events).toEqual([]);
  });
});

describe("RegionTable", () => {
  const flag = regionKey("flag", true);

  it("shows the initial value until the first event, then the latest, asking for a rebuild each time", async () => {
    const source = new EventSource<boolean>();
    let rebuilds = 0;
    const regions = new RegionTable(() => rebuilds++);
    expect(regions.watch(flag, source.stream)).toBe(true);
    source.emit(false);
    source.emit(true);
    source.emit(false);
    await deliveries();
    expect(regions.watch(flag, source.stream)).toBe(false);
    expect(regions.valueOf(flag)).toBe(false);
    expect(rebuilds).toBe(3);
  });

  it("does not see events emitted before it was first built", async () => {
    const source = new EventSource<boolean>();
    const regions = new RegionTable(() => undefined);
    source.emit(false);
    expect(regions.valueOf(flag)).toBe(true);
    regions.watch(flag, source.stream);
    await deliveries();
    expect(regions.valueOf(flag)).toBe(true);
  });

  it("stops listening when closed, also for events already emitted", async () => {
    const source = new EventSource<boolean>();
    let rebuilds = 0;
    const regions = new RegionTable(() => rebuilds++);
    regions.watch(flag, source.stream);
    source.emit(false);
    regions.closeAll();
    source.emit(false);
    await deliveries();
    expect(regions.valueOf(flag)).toBe(true);
    expect(rebuilds).toBe(0);
  });

  it("keeps two regions on the same stream apart", async () => {
    const source = new EventSource<boolean>();
    const other = regionKey("other", false);
    const regions = new RegionTable(() => undefined);
    regions.watch(flag, source.stream);
    source.emit(false);
    await deliveries();
    regions.watch(other, source.stream);
    source.emit(true);
    await deliveries();
    expect([regions.valueOf(flag), regions.valueOf(other)]).toEqual([true, true]);
  });
});

describe("ScrollController", () => {
  const curve: ScrollCommand["curve"] = [0, 0, 0.58, 1];

  it("is attached while a list position is, and sends animateTo to each", () => {
    const controller = new ScrollController();
    const sent: string[] = [];
    const one = { animate: (c: ScrollCommand) => sent.push(`one ${c.to} ${c.durationMs}`) };
    const two = { animate: (c: ScrollCommand) => sent.push(`two ${c.to} ${c.durationMs}`) };
    expect(controller.hasClients).toBe(false);
    controller.attach(one);
    controller.attach(two);
    controller.animateTo("end", 250, curve);
    controller.detach(one);
    controller.animateTo("end", 100, curve);
    expect(sent).toEqual(["one end 250", "two end 250", "two end 100"]);
  });

  it("detaches everything when released and attaches nothing afterwards", () => {
    const controller = new ScrollController();
    const sent: ScrollCommand[] = [];
    controller.attach({ animate: (c) => sent.push(c) });
    controller.dispose();
    controller.attach({ animate: (c) => sent.push(c) });
    controller.animateTo("end", 250, curve);
    expect(controller.hasClients).toBe(false);
    expect(sent).toEqual([]);
  });
});
