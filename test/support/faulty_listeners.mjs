// Loaded with node --import before the built program: every event stream of the program gets one
// more listener, which throws at each event, as a faulty card or consumer would.
import { EventSource } from "../../dist/src/core/event_stream.js";

const emit = EventSource.prototype.emit;
const given = new WeakSet();

EventSource.prototype.emit = function (value) {
  if (!given.has(this)) {
    given.add(this);
    this.stream.listen(() => {
      throw new Error("a faulty consumer");
    });
  }
  return emit.call(this, value);
};
