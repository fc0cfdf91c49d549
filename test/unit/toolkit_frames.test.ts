/*
 * Tests the way from a page's message to the frame it gets back, first in pieces and then through
 * ScreenHost. An action changes the state, setState leads to a scheduled frame, the new view goes
 * to the open pages, and post-frame callbacks then send scroll commands. ManualTimer starts at
 * 1000 and moves only when told, which makes frame times exact. The RegionTable tests wait for
 * real event-loop turns instead, since stream events are delivered asynchronously.
 */
import { describe, expect, it } from "vitest";
import { EventSource } from "../../src/core/event_stream.js";
import { FrameScheduler } from "../../src/ui/toolkit/frame_scheduler.js";
import type { ScrollCommand, ServerMessage } from "../../src/ui/toolkit/messages.js";
import type { PageData } from "../../src/ui/toolkit/page_messages.js";
import { ScreenHost, type PageChannel } from "../../src/ui/toolkit/screen_host.js";
import { ScreenState, type ScreenWidget } from "../../src/ui/toolkit/screen_state.js";
import { ScrollController } from "../../src/ui/toolkit/scroll_controller.js";
import { RegionTable, regionKey } from "../../src/ui/toolkit/stream_region.js";
import { ManualTimer } from "../support/manual_timer.js";

const FRAME_MS = 16;

/**
 * Drawing costs no time on this clock. Tests push their callbacks' names into the same `events`
 * list, so it shows their order relative to the frames.
 */
function scheduler() {
  const timer = new ManualTimer();
  const events: string[] = [];
  const frames = new FrameScheduler(() => events.push(`frame@${timer.now()}`), timer, FRAME_MS);
  return { timer, events, frames };
}

/**
 * setImmediate fires after pending promise callbacks have run, so events emitted before this call
 * have reached their listeners when it resolves.
 */
const deliveries = () => new Promise((resolve) => setImmediate(resolve));

describe("FrameScheduler", () => {
  it("draws one frame for any number of requests made before it", () => {
    const { timer, events, frames } = scheduler();
    for (let i = 0; i < 1000; i++) frames.requestFrame();
    // The first request sets the timer and the other 999 share it.
    expect(timer.pending).toBe(1);
    timer.runNext();
    expect(events).toEqual(["frame@1000"]);
    expect(timer.pending).toBe(0);
  });

  it("keeps frames a display frame apart and draws a request at once after a quiet spell", () => {
    const { timer, events, frames } = scheduler();
    // runFrame draws at once, at 1000, so the next frame may come no earlier than 1016.
    frames.runFrame();
    timer.advance(5);
    frames.requestFrame();
    // 5 + 10 = 15 ms since the last frame, one short of the 16 ms gap.
    timer.advance(10);
    expect(events).toEqual(["frame@1000"]);
    timer.advance(1);
    expect(events).toEqual(["frame@1000", "frame@1016"]);
    timer.advance(100);
    frames.requestFrame();
    // The gap since 1016 is long over, so the delay is zero, but the frame still comes from the
    // timer and not from inside requestFrame.
    timer.advance(0);
    expect(events).toEqual(["frame@1000", "frame@1016", "frame@1116"]);
  });

  it("runs post-frame callbacks once, after the frame, and those added meanwhile after the next", () => {
    const { timer, events, frames } = scheduler();
    frames.addPostFrameCallback(() => {
      events.push("first");
      // Added while callbacks run, this one waits for the next frame; a callback that keeps adding
      // itself therefore cannot hold up the current one.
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

  it("puts a frame that took long to draw twenty times its cost before the next, and goes back to display frames once they are cheap", () => {
    const timer = new ManualTimer();
    const drawn: number[] = [];
    // The first frame takes 5 ms of the clock, the later ones none.
    const costs = [5, 0, 0];
    const frames = new FrameScheduler(
      () => {
        drawn.push(timer.now());
        // A frame's work is what the thread spends in it: the clock moves on while it draws.
        timer.advance(costs.shift() ?? 0);
      },
      timer,
      FRAME_MS,
    );
    // Starts at 1000 and leaves the clock at 1005. Twenty times 5 ms is 100 ms, counted from the
    // frame's start, so the next is due at 1100: 94 ms more reaches 1099 and draws nothing.
    frames.runFrame();
    frames.requestFrame();
    timer.advance(94);
    expect(drawn).toEqual([1000]);
    timer.advance(1);
    expect(drawn).toEqual([1000, 1100]);
    frames.requestFrame();
    // The frame at 1100 cost nothing, so the gap is back to 16 ms and the next comes at 1116.
    timer.advance(16);
    expect(drawn).toEqual([1000, 1100, 1116]);
  });

  it("draws nothing and runs no callback once stopped", () => {
    const { timer, events, frames } = scheduler();
    frames.requestFrame();
    frames.addPostFrameCallback(() => events.push("callback"));
    // Stopping must cancel the frame and callback already waiting, and also make the later
    // requestFrame and runFrame do nothing.
    frames.stop();
    frames.requestFrame();
    frames.runFrame();
    timer.advance(1000);
    expect(events).toEqual([]);
  });
});

describe("RegionTable", () => {
  // The key carries the initial value, which valueOf gives until an event arrives.
  const flag = regionKey("flag", true);

  it("shows the initial value until the first event, then the latest, asking for a rebuild each time", async () => {
    const source = new EventSource<boolean>();
    let rebuilds = 0;
    const regions = new RegionTable(() => rebuilds++);
    // watch gives true when it starts listening and false for a key it already listens to, as the
    // second call below shows.
    expect(regions.watch(flag, source.stream)).toBe(true);
    source.emit(false);
    source.emit(true);
    source.emit(false);
    await deliveries();
    expect(regions.watch(flag, source.stream)).toBe(false);
    expect(regions.valueOf(flag)).toBe(false);
    // One rebuild is asked for per event; the table does not merge them, whereas a FrameScheduler
    // turns many requests into one frame.
    expect(rebuilds).toBe(3);
  });

  it("does not see events emitted before it was first built", async () => {
    const source = new EventSource<boolean>();
    const regions = new RegionTable(() => undefined);
    // Nobody listens yet, so this event is lost and not replayed when watch is called later.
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
    // The first event has been emitted but not delivered. Closing has to drop it too, or a closed
    // screen would be asked to rebuild.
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
    // Starts listening after the first event, so only the second reaches it. Both keys must hear
    // that one although they share a stream.
    regions.watch(other, source.stream);
    source.emit(true);
    await deliveries();
    expect([regions.valueOf(flag), regions.valueOf(other)]).toEqual([true, true]);
  });
});

describe("ScrollController", () => {
  const curve: ScrollCommand["curve"] = [0, 0, 0.58, 1];

  it("is attached while a list position is, and sends animateTo to each", () => {
    const controller = new ScrollController("log");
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
    const controller = new ScrollController("log");
    const sent: ScrollCommand[] = [];
    controller.attach({ animate: (c) => sent.push(c) });
    controller.dispose();
    // A list that attaches after disposal is ignored, so it cannot bring a released controller
    // back to life.
    controller.attach({ animate: (c) => sent.push(c) });
    controller.animateTo("end", 250, curve);
    expect(controller.hasClients).toBe(false);
    expect(sent).toEqual([]);
  });
});

/** A screen of the smallest kind: a count, two lists, and one action that follows one list. */
type Side = "left" | "right";
interface CountView {
  count: number;
}
interface AddAction {
  type: "add";
  follow: Side;
}

/**
 * Gives undefined unless the side is a known one, and the host then drops the message. It builds a
 * new object, so stray fields from the page do not get through.
 */
const readAdd = (data: PageData): AddAction | undefined =>
  data.type === "add" && (data.follow === "left" || data.follow === "right")
    ? { type: "add", follow: data.follow }
    : undefined;

class CountScreen implements ScreenWidget<CountView, AddAction> {
  readonly readAction = readAdd;
  createState(): CountState {
    return new CountState(this);
  }
}

class CountState extends ScreenState<CountScreen, CountView, AddAction> {
  private count = 0;
  /**
   * These names must equal the `list` a page sends in listAttached, for that is how a scroll
   * command finds its pages.
   */
  private readonly lists = {
    left: new ScrollController("left"),
    right: new ScrollController("right"),
  };

  initState(): void {}

  build(): CountView {
    // Binding connects the controller to the host's pages; animateTo on an unbound controller
    // would have no list position to move.
    this.context.bindScrollList(this.lists.left);
    this.context.bindScrollList(this.lists.right);
    return { count: this.count };
  }

  dispose(): void {}

  onAction(action: AddAction): void {
    // The callback below is registered before the requested frame is drawn, so the scroll command
    // follows the frame that already shows the new count.
    this.setState(() => (this.count += 1));
    this.context.addPostFrameCallback(() =>
      this.lists[action.follow].animateTo("end", 100, [0, 0, 1, 1]),
    );
  }
}

/**
 * Writes each message as a short line in one list, so a test can check the order of frames, scroll
 * commands and closes together.
 */
class RecordingPage implements PageChannel<CountView> {
  readonly sent: string[] = [];
  send(message: ServerMessage<CountView>): void {
    this.sent.push(
      message.type === "frame"
        ? `frame ${message.seq} count ${message.view.count}`
        : `animateTo ${message.seq} ${message.list}`,
    );
  }
  close(code: number, reason: string): void {
    this.sent.push(`close ${code} ${reason}`);
  }
}

describe("ScreenHost", () => {
  // Mounts a host with no page open; `open` and `say` then play the browser's part. A string is
  // sent as it is, which lets a test send broken JSON.
  function countScreen() {
    const timer = new ManualTimer();
    const host = new ScreenHost(new CountScreen(), { timer, frameMs: FRAME_MS });
    host.mount();
    const open = (): RecordingPage => {
      const page = new RecordingPage();
      host.openPage(page);
      return page;
    };
    const say = (page: RecordingPage, message: object | string) =>
      host.receive(page, typeof message === "string" ? message : JSON.stringify(message));
    return { timer, host, open, say };
  }

  it("gives a page the latest frame when it opens and every page each new frame", () => {
    const { timer, open, say } = countScreen();
    const one = open();
    const two = open();
    say(one, { type: "add", follow: "left" });
    timer.runNext();
    expect(one.sent).toEqual(["frame 1 count 0", "frame 2 count 1"]);
    expect(two.sent).toEqual(["frame 1 count 0", "frame 2 count 1"]);
    // A page that opens later gets the current frame at once, under its old number, without a new
    // one being drawn.
    expect(open().sent).toEqual(["frame 2 count 1"]);
  });

  it("draws nothing while no page is open, and the next page waits for a fresh frame rather than the old one", () => {
    const { timer, host, open, say } = countScreen();
    const one = open();
    say(one, { type: "add", follow: "left" });
    // The action has asked for a frame, but its only viewer leaves before it is drawn.
    host.closePage(one);
    timer.runNext();
    expect(one.sent).toEqual(["frame 1 count 0"]);
    const two = open();
    // The last frame sent shows count 0, which is out of date, so the new page gets nothing until
    // a fresh one is built.
    expect(two.sent).toEqual([]);
    timer.runNext();
    // The frame skipped while nobody looked took no number: this is the second frame built.
    expect(two.sent).toEqual(["frame 2 count 1"]);
    expect(open().sent).toEqual(["frame 2 count 1"]);
    expect(timer.pending).toBe(0);
  });

  it.each([
    ["not JSON", "{"],
    ["an action the screen cannot read", { type: "add", follow: "up" }],
    ["an unknown message", { type: "remove" }],
    ["a report that names no list", { type: "listAttached", attached: true }],
  ])("drops %s and draws nothing for it", (_case, message) => {
    const { timer, open, say } = countScreen();
    say(open(), message);
    // Opening a page sets no timer of its own here, so a pending one could only come from the
    // message.
    expect(timer.pending).toBe(0);
  });

  it("sends a list's scroll command, after the frame, only to the pages that laid that list out", () => {
    const { timer, open, say } = countScreen();
    const left = open();
    const right = open();
    const elsewhere = open();
    say(left, { type: "listAttached", list: "left", attached: true });
    say(right, { type: "listAttached", list: "right", attached: true });
    // The screen has no list called `middle`; the report matches no controller, and this page gets
    // frames only.
    say(elsewhere, { type: "listAttached", list: "middle", attached: true });
    say(left, { type: "add", follow: "left" });
    // Two actions fall into one frame, so the count goes straight to 2. Each adds a callback that
    // scrolls the left list, yet the page is sent a single command for it.
    say(left, { type: "add", follow: "left" });
    timer.runNext();
    say(right, { type: "add", follow: "right" });
    timer.runNext();
    expect(left.sent).toEqual([
      "frame 1 count 0",
      "frame 2 count 2",
      "animateTo 2 left",
      "frame 3 count 3",
    ]);
    expect(right.sent).toEqual([
      "frame 1 count 0",
      "frame 2 count 2",
      "frame 3 count 3",
      "animateTo 3 right",
    ]);
    expect(elsewhere.sent).toEqual(["frame 1 count 0", "frame 2 count 2", "frame 3 count 3"]);
  });

  it("stops scrolling a page's list once it reports the list gone or closes", () => {
    const { timer, host, open, say } = countScreen();
    const reported = open();
    const closed = open();
    for (const page of [reported, closed])
      say(page, { type: "listAttached", list: "left", attached: true });
    // One page reports its list gone and the other closes outright; both must stop the scroll
    // commands, while the page still open keeps getting frames.
    say(reported, { type: "listAttached", list: "left", attached: false });
    host.closePage(closed);
    say(reported, { type: "add", follow: "left" });
    timer.runNext();
    expect(reported.sent).toEqual(["frame 1 count 0", "frame 2 count 1"]);
    expect(closed.sent).toEqual(["frame 1 count 0"]);
  });

  /** Sends `count` adds `gapMs` apart per step; gives how many actions the screen took. */
  function pressInSteps(steps: ReadonlyArray<readonly [count: number, gapMs: number]>) {
    const { timer, open, say } = countScreen();
    const page = open();
    // The witness sends nothing, so it is never closed for its pace and still sees the final count
    // after `page` has been cut off.
    const witness = open();
    for (const [count, gapMs] of steps) {
      for (let i = 0; i < count; i++) {
        // The gap comes before each add, so the first one in a step already follows a pause.
        timer.advance(gapMs);
        say(page, { type: "add", follow: "left" });
      }
    }
    // Leaves time for the last requested frame to be drawn before the counts are read.
    timer.advance(1000);
    // A line without ` count ` would become NaN and spoil the maximum. The witness reports no
    // list, so it receives frames only.
    const counts = witness.sent.map((line) => Number(line.split(" count ")[1]));
    return { page, taken: Math.max(...counts) };
  }

  // A page may send 40 actions in a burst and regains 20 a second. At 50 ms apart each action is
  // paid back in full, so 40 + 1,200 all count. At 25 ms each regains only half: the first leaves
  // 39 and each later one takes a net 0.5, so the 79th leaves 0 and the 80th closes the page.
  it.each([
    { case: "40 at once", steps: [[40, 0]], taken: 40, closed: false },
    { case: "41 at once", steps: [[41, 0]], taken: 40, closed: true },
    {
      case: "40 at once, then 20 a second for a minute",
      steps: [
        [40, 0],
        [1200, 50],
      ],
      taken: 1240,
      closed: false,
    },
    { case: "40 a second", steps: [[1000, 25]], taken: 79, closed: true },
  ] as const)("paces a page's actions: $case", ({ steps, taken, closed }) => {
    const result = pressInSteps(steps);
    expect(result.taken).toBe(taken);
    // 1008 is the WebSocket close code for a policy violation.
    expect(result.page.sent.filter((line) => line.startsWith("close"))).toEqual(
      closed ? ["close 1008 it sent more than 20 actions a second"] : [],
    );
  });

  it("counts what it cannot read towards the pace, and reads nothing from a page it closed", () => {
    const { timer, open, say } = countScreen();
    const page = open();
    // The first 40 unreadable messages use up the burst and the 41st closes the page, though none
    // of them was an action.
    for (let i = 0; i < 41; i++) say(page, "{");
    // Long enough for its pace to have come back.
    timer.advance(5000);
    // Five seconds would have refilled the allowance, so only the fact that the page was closed
    // can stop this add.
    say(page, { type: "add", follow: "left" });
    timer.advance(1000);
    expect(page.sent).toEqual([
      "frame 1 count 0",
      "close 1008 it sent more than 20 actions a second",
    ]);
    expect(timer.pending).toBe(0);
  });

  it("draws nothing and takes no action once unmounted", () => {
    const { timer, host, open, say } = countScreen();
    const page = open();
    // The page stays open and is sent no close message, so its later action still arrives and must
    // be ignored.
    host.unmount();
    say(page, { type: "add", follow: "left" });
    timer.advance(1000);
    expect(page.sent).toEqual(["frame 1 count 0"]);
  });
});
