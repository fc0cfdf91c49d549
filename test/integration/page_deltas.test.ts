import { afterEach, describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import type { SocketMessage } from "../../src/ui/toolkit/messages.js";
import type { PageData } from "../../src/ui/toolkit/page_messages.js";
import { ScreenHost } from "../../src/ui/toolkit/screen_host.js";
import { startScreenServer, type ScreenServer } from "../../src/ui/toolkit/screen_server.js";
import { ScreenState, type ScreenWidget } from "../../src/ui/toolkit/screen_state.js";
import { ViewReplica } from "../../src/ui/toolkit/view_replica.js";

/** Large enough that a few frames fill what the kernel buffers for a page that stops reading. */
const BLOB_BYTES = 1 << 20;
const BLOBS_KEPT = 3;

/** The last few blobs, each new one a megabyte, as a bounded log of huge lines would be. */
interface BlobView {
  count: number;
  blobs: string[];
}

class BlobScreen implements ScreenWidget<BlobView, "add"> {
  readonly readAction = (data: PageData) => (data.type === "add" ? ("add" as const) : undefined);
  createState(): BlobState {
    return new BlobState(this);
  }
}

class BlobState extends ScreenState<BlobScreen, BlobView, "add"> {
  private blobs: string[] = [];

  initState(): void {}
  dispose(): void {}

  build(): BlobView {
    return { count: this.blobs.length, blobs: this.blobs.slice(-BLOBS_KEPT) };
  }

  onAction(): void {
    this.setState(() => this.blobs.push(`${this.blobs.length}:`.padEnd(BLOB_BYTES, "x")));
  }
}

/** A page's socket whose views are made whole from the deltas it brings. */
class BlobPage {
  frames = 0;
  view: BlobView | undefined;
  /** A delta that did not fit the view this page held. */
  private mismatch: Error | undefined;
  private readonly replica = new ViewReplica<BlobView>();
  private waiters: (() => void)[] = [];

  constructor(readonly socket: WebSocket) {
    socket.on("message", (data: Buffer) => {
      const message = JSON.parse(data.toString("utf8")) as SocketMessage<BlobView>;
      if (message.type !== "frame") return;
      try {
        this.view = this.replica.take(message).view;
        this.frames += 1;
      } catch (error) {
        this.mismatch = error as Error; // rethrown to the test that waits for a view
      }
      for (const wake of this.waiters.splice(0)) wake();
    });
  }

  static async open(server: ScreenServer): Promise<BlobPage> {
    const url = new URL(server.url);
    const socket = new WebSocket(`ws://${url.host}/ws`, { origin: url.origin });
    const page = new BlobPage(socket);
    await new Promise((resolve, reject) => {
      socket.once("open", resolve);
      socket.once("error", reject);
    });
    return page;
  }

  async viewWhere(match: (view: BlobView) => boolean): Promise<BlobView> {
    while (!this.view || !match(this.view)) {
      if (this.mismatch) throw this.mismatch;
      await new Promise<void>((resolve) => this.waiters.push(resolve));
    }
    return this.view;
  }
}

let stop: (() => Promise<void>) | undefined;

afterEach(async () => {
  await stop?.();
  stop = undefined;
});

async function startBlobScreen() {
  const host = new ScreenHost(new BlobScreen());
  const server = await startScreenServer({
    host: "127.0.0.1",
    port: 0,
    webRoot: "no-page-here",
    log: (line) => console.error(line),
  });
  host.mount();
  server.serve(host);
  stop = async () => {
    host.unmount();
    await server.close();
  };
  return server;
}

describe("a page that reads slowly", () => {
  it("skips the frames it could not take and ends with the exact view", async () => {
    const server = await startBlobScreen();
    const steady = await BlobPage.open(server);
    const lagging = await BlobPage.open(server);
    await lagging.viewWhere(() => true);
    lagging.socket.pause();

    const added = 24;
    for (let count = 1; count <= added; count++) {
      steady.socket.send(JSON.stringify({ type: "add" }));
      await steady.viewWhere((view) => view.count === count);
    }
    lagging.socket.resume();
    const caughtUp = await lagging.viewWhere((view) => view.count === added);

    expect(caughtUp).toEqual(steady.view);
    expect(caughtUp.blobs.map((blob) => blob.slice(0, 3))).toEqual(["21:", "22:", "23:"]);
    expect(steady.frames).toBe(added + 1);
    // Past the bound only the newest frame waits, so the lagging page got far fewer.
    expect(lagging.frames).toBeLessThan(added / 2);
  });
});
