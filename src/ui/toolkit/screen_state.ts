/**
 * The state object of a screen: it holds the screen's fields, is given a build context when it
 * is mounted, and supplies the three lifecycle hooks and the handler of the screen's actions.
 * The toolkit knows no screen in particular: each says what view it builds and what it is sent.
 */

import type { EventStream } from "../../core/event_stream.js";
import type { ActionReader } from "./page_messages.js";
import type { ScrollController } from "./scroll_controller.js";
import type { RegionKey } from "./stream_region.js";

/** What the toolkit offers a mounted state. */
export interface BuildContext {
  /** True from mounting until the screen is torn down. */
  readonly mounted: boolean;
  /** Asks for the screen to be rebuilt for the next frame. */
  requestBuild(): void;
  /** Runs `callback` once, after the next frame has been sent to the pages. */
  addPostFrameCallback(callback: () => void): void;
  /** The current value of a listening region; its first build starts the listening. */
  region<T>(key: RegionKey<T>, stream: EventStream<T>): T;
  /** A region's current value outside a build (its initial value before it was built). */
  regionValue<T>(key: RegionKey<T>): T;
  /** Binds the controller of the list it names, so pages that lay that list out attach to it. */
  bindScrollList(controller: ScrollController): void;
}

/** The screen element: it creates its state when it is first shown, and reads its actions. */
export interface ScreenWidget<View, Action> {
  createState(): ScreenState<unknown, View, Action>;
  /** A message named `listAttached` is the toolkit's own and never reaches this reader. */
  readonly readAction: ActionReader<Action>;
}

export abstract class ScreenState<Widget, View, Action> {
  private buildContext: BuildContext | undefined;

  constructor(readonly widget: Widget) {}

  get context(): BuildContext {
    if (!this.buildContext) throw new Error("the screen state is not mounted");
    return this.buildContext;
  }

  get mounted(): boolean {
    return this.buildContext?.mounted ?? false;
  }

  /** Called once by the host, before `initState`. */
  mount(context: BuildContext): void {
    this.buildContext = context;
  }

  /** Applies a change to the fields now and asks for a rebuild. */
  setState(change: () => void): void {
    change();
    this.context.requestBuild();
  }

  abstract initState(): void;
  abstract build(): View;
  abstract dispose(): void;
  /** An action a page sent, already read by the widget; the state decides whether it applies. */
  abstract onAction(action: Action): void;
}
