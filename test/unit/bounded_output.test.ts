/*
 * Checks how boundedOutput batches, holds and drops lines when the stream under it is slow, and
 * how it stops when that stream fails. HeldOutput plays the slow stream: it finishes a write only
 * on release(), so a test decides how long the output stays blocked. The tests write lines, wait a
 * turn for the flush, then look at what reached the stream.
 */
import { Writable } from "node:stream";
import { describe, expect, it } from "vitest";
import { boundedOutput } from "../../src/cli/bounded_output.js";

/** A stream that takes each write only when the test lets it, as a pipe nobody reads does. */
class HeldOutput extends Writable {
  readonly writes: string[] = [];
  private held: (() => void)[] = [];

  constructor() {
    // With a mark of 1, one non-empty line already fills the stream, so it reports itself full
    // until released. Without decodeStrings off, _write would get Buffers instead of strings.
    super({ highWaterMark: 1, decodeStrings: false });
  }

  override _write(chunk: string, _encoding: BufferEncoding, done: (error?: Error) => void): void {
    this.writes.push(chunk);
    this.held.push(() => done());
  }

  /** Lets every held write finish, as a reader that catches up. */
  release(): void {
    // splice empties the list first, so a write that one of these callbacks sets off is held until
    // the next release.
    for (const done of this.held.splice(0)) done();
  }

  get text(): string {
    return this.writes.join("");
  }
}

const turn = () => new Promise((resolve) => setImmediate(resolve));

function writer(output: Writable, limitBytes = 20) {
  const said: string[] = [];
  const write = boundedOutput(output, {
    limitBytes,
    onDropped: (count) => write(`dropped ${count}\n`),
    complain: (message) => said.push(message),
  });
  return { write, said };
}

describe("bounded standard output", () => {
  it("writes the lines of one turn in one write, in order", async () => {
    const output = new HeldOutput();
    const { write } = writer(output, 1000);
    for (const line of ["a\n", "b\n", "c\n"]) write(line);
    await turn();
    expect(output.writes).toEqual(["a\nb\nc\n"]);
  });

  it("keeps lines below the bound while blocked and writes them all once it drains", async () => {
    const output = new HeldOutput();
    const { write } = writer(output);
    write("first\n");
    await turn();
    for (const line of ["two\n", "three\n"]) write(line);
    await turn();
    expect(output.text).toBe("first\n");
    output.release();
    await turn();
    expect(output.text).toBe("first\ntwo\nthree\n");
  });

  it("past the bound drops lines, then says how many before the lines that follow", async () => {
    const output = new HeldOutput();
    const { write } = writer(output);
    write("first\n");
    await turn();
    // The bound is 20 bytes: the two kept lines take 14, and "lost 1" would make 21. "x" would fit
    // at 16 yet is dropped too, so no line overtakes a lost one and the count is 3.
    for (const line of ["kept 1\n", "kept 2\n", "lost 1\n", "lost 2\n", "x\n"]) write(line);
    output.release();
    await turn();
    write("after\n");
    output.release();
    await turn();
    output.release();
    await turn();
    expect(output.text).toBe("first\nkept 1\nkept 2\ndropped 3\nafter\n");
  });

  it.for([
    { code: "EPIPE", said: [] },
    { code: "EIO", said: ["standard output failed: write EIO"] },
  ])(
    "after $code writes nothing more and says only what is not a reader gone",
    async ({ code, said }) => {
      let writes = 0;
      const output = new Writable({
        write: (_chunk, _encoding, done) => {
          writes++;
          done(Object.assign(new Error(`write ${code}`), { code }));
        },
      });
      const log = writer(output);
      log.write("one\n");
      await turn();
      await turn();
      log.write("two\n");
      await turn();
      // The second line never reaches the stream, because the failed first write ended the output.
      expect(writes).toBe(1);
      expect(log.said).toEqual(said);
    },
  );
});
