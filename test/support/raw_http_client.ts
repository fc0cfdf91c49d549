import net from "node:net";

export interface RawAnswer {
  status: number;
  body: string;
}

/**
 * An HTTP/1.1 connection over a raw socket from a loopback address of its own (each address a
 * peer of its own), which pipelines what it is told to. One that does not read never learns that
 * it was closed.
 */
export class RawHttpClient {
  received = "";
  isClosed = false;
  readonly closed: Promise<void>;

  private constructor(readonly socket: net.Socket) {
    socket.on("error", () => undefined);
    this.closed = new Promise((resolve) =>
      socket.once("close", () => {
        this.isClosed = true;
        resolve();
      }),
    );
  }

  static async open(port: number, from = "127.0.0.1", reading = true): Promise<RawHttpClient> {
    const socket = net.connect({ port, host: "127.0.0.1", localAddress: from });
    const client = new RawHttpClient(socket);
    if (reading)
      socket.on("data", (chunk: Buffer) => (client.received += chunk.toString("latin1")));
    await new Promise((resolve) => socket.once("connect", resolve));
    return client;
  }

  /** GETs of `paths`, all in one write. */
  send(paths: string[], host = "localhost"): void {
    this.socket.write(
      paths.map((path) => `GET ${path} HTTP/1.1\r\nHost: ${host}\r\n\r\n`).join(""),
    );
  }

  /** The whole answers so far, in the order they came. */
  get answers(): RawAnswer[] {
    const answers: RawAnswer[] = [];
    let rest = this.received;
    for (;;) {
      const end = rest.indexOf("\r\n\r\n");
      const head = rest.slice(0, end);
      const length = Number(/content-length: (\d+)/i.exec(head)?.[1] ?? Number.NaN);
      if (end < 0 || Number.isNaN(length) || rest.length < end + 4 + length) return answers;
      const status = Number(/^HTTP\/1\.1 (\d+)/.exec(head)?.[1]);
      answers.push({ status, body: rest.slice(end + 4, end + 4 + length) });
      rest = rest.slice(end + 4 + length);
    }
  }

  get bodies(): string[] {
    return this.answers.map((answer) => answer.body);
  }

  close(): void {
    this.socket.destroy();
  }
}
