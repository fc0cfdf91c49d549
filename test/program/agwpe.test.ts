// The built program with --agwpe: AGWPE clients speaking frame by frame beside KISS clients, on
// one pty TNC. What the TNC hears reaches each as it asked; what each sends reaches the TNC whole.
import type net from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { encodeKissFrame } from "../../src/protocol/kiss.js";
import { AGWPE_CALLS_PER_CLIENT } from "../../src/agwpe/session.js";
import type { AgwpeClient } from "../support/agwpe_client.js";
import { AgwpePrograms } from "../support/agwpe_program.js";
import { TestClient, hex } from "../support/bridge_harness.js";
import { openScreenSocket, untilTncStopsTaking } from "../support/pty_tnc_program.js";
import { scrape } from "../support/scrape.js";

/** N0CALL-9 to APRS via WIDE1-1 (repeated) and WIDE2-1, info "!49". */
const HEARD_UI = hex("82a0a4a64040e0 9c608682989872 ae92888a6240e2 ae92888a644063 03f0 213439");
/** N1CALL to N0CALL, an I frame (N(S) 2, N(R) 2, poll), info "hi". */
const HEARD_I = hex("9c608682989860 9c628682989861 54f0 6869");

/**
 * Every test starts its programs and AGWPE clients through this one object, so a single closeAll
 * after each test ends them.
 */
const programs = new AgwpePrograms();
/**
 * Closers for what a test opens beside `programs`: KISS relay clients and the screen's socket.
 */
const cleanups: (() => void)[] = [];

afterEach(async () => {
  // Taking the closers out with splice empties the list, so a later test does not run them a
  // second time. They run before the programs are closed.
  for (const cleanup of cleanups.splice(0)) cleanup();
  await programs.closeAll();
});

/** What the TNC has read so far, and a wait for the next `length` bytes of it. */
function tncInbox(tnc: net.Socket): { received: (length: number) => Promise<Buffer> } {
  let inbox = Buffer.alloc(0);
  // Holds the resolver of one pending wait. A second `received` started before the first has ended
  // would replace it, so calls must be awaited one after another.
  let wake: (() => void) | undefined;
  tnc.on("data", (chunk: Buffer) => {
    inbox = Buffer.concat([inbox, chunk]);
    wake?.();
  });
  return {
    async received(length) {
      // Checked again after each chunk, because a chunk may bring less than asked: a wait for 21
      // bytes that gets 8 goes back to waiting. Nothing here times out, so bytes that never come
      // end in the test's own timeout.
      while (inbox.length < length) await new Promise<void>((resolve) => (wake = resolve));
      const taken = inbox.subarray(0, length);
      // Bytes past `length` are kept for the next call. A test must therefore take the frames in
      // the order they were sent and by their exact KISS length, or every later comparison is
      // shifted.
      inbox = inbox.subarray(length);
      return taken;
    },
  };
}

/**
 * The leading 00 is the KISS command byte for data on port 0. AGWPE raw frames also start with a
 * 00 byte, which is why tests strip it with subarray(1) before calling this.
 */
const kissData = (ax25: Buffer) => encodeKissFrame(Buffer.concat([hex("00"), ax25]));
/**
 * latin1 turns each byte into exactly one character, so an index in the string is also an offset
 * in the data.
 */
const text = (data: Buffer) => data.toString("latin1");

/**
 * Asks how many frames still wait for the TNC: 'y' for the whole port, 'Y' for one pair of
 * stations. The answer is matched by kind alone, so two queries of the same kind must not overlap
 * on one client.
 */
async function outstanding(
  client: AgwpeClient,
  kind: "y" | "Y",
  from = "",
  to = "",
): Promise<number> {
  client.send({ kind, callFrom: from, callTo: to });
  return (await client.next(kind)).data.readUInt32LE(0);
}

describe("the AGWPE server", { timeout: 60_000 }, () => {
  it("answers version, port information, capabilities and registration", async () => {
    const { port, pty } = await programs.start();
    const a = await programs.client(port);
    const b = await programs.client(port);
    a.send({ kind: "R" });
    const version = await a.next("R");
    // The version is two little-endian 32-bit numbers, the major one at offset 0 and the minor one
    // at offset 4.
    expect([version.data.readUInt32LE(0), version.data.readUInt32LE(4)]).toEqual([2005, 127]);
    a.send({ kind: "G" });
    expect(text((await a.next("G")).data)).toBe(`1;Port1 Serial port ${pty.path};\0`);
    a.send({ kind: "g" });
    expect((await a.next("g")).data).toHaveLength(12);
    a.send({ kind: "X", callFrom: "N0CALL" });
    b.send({ kind: "X", callFrom: "N0CALL" });
    b.send({ kind: "X", callFrom: "not a call" });
    // 01 grants the call and 00 refuses it. The first client holds N0CALL, so the second is
    // refused it, and then refused again for text that is no call sign.
    expect(await a.next("X")).toMatchObject({ callFrom: "N0CALL", data: hex("01") });
    expect(await b.next("X")).toMatchObject({ callFrom: "N0CALL", data: hex("00") });
    expect(await b.next("X")).toMatchObject({ data: hex("00") });
    // Once the first holder lets it go, the call is free again.
    a.send({ kind: "x", callFrom: "N0CALL" });
    b.send({ kind: "X", callFrom: "N0CALL" });
    expect(await b.next("X")).toMatchObject({ data: hex("01") });
    // A client holds a bounded number of calls; one it holds may be asked for again.
    const calls = Array.from({ length: AGWPE_CALLS_PER_CLIENT }, (_, index) => `A${index}`);
    // The count starts from nothing only because this client gave N0CALL back above; still held,
    // it would take one of the places. B0 is then one call over the limit, while A0 is already
    // held and needs no new place.
    for (const call of [...calls, "B0", "A0"]) a.send({ kind: "X", callFrom: call });
    const answers = [];
    // Answers come back in the order of the requests, so the last two belong to B0 and the
    // repeated A0.
    for (let index = 0; index < calls.length + 2; index++) answers.push((await a.next("X")).data);
    expect(answers.slice(0, -2)).toEqual(calls.map(() => hex("01")));
    expect(answers.slice(-2)).toEqual([hex("00"), hex("01")]);
  });

  it("monitors frames heard and frames sent by KISS and AGWPE clients, and gives raw frames byte for byte", async () => {
    const { program, pty, port } = await programs.start(["--monitor"]);
    const tnc = tncInbox(pty.tnc);
    const watcher = await programs.client(port);
    const sender = await programs.client(port);
    watcher.send({ kind: "m" });
    watcher.send({ kind: "k" });
    // The version request serves as a barrier. One client's frames are handled in order, so once
    // its answer is here, both switches before it have taken effect and no frame from the TNC can
    // come too early.
    watcher.send({ kind: "R" });
    await watcher.next("R");
    // A 0xC0 in the info travels escaped to and from the TNC, and raw to AGWPE clients.
    const withFend = Buffer.concat([HEARD_UI, hex("c0db")]);
    pty.tnc.write(Buffer.concat([kissData(withFend), kissData(HEARD_I)]));
    expect(await watcher.next("U")).toMatchObject({
      callFrom: "N0CALL-9",
      callTo: "APRS",
      pid: 0xf0,
    });
    const raw = await watcher.next("K");
    expect(raw.data).toEqual(Buffer.concat([hex("00"), withFend]));
    const heardI = await watcher.next("I");
    expect(text(heardI.data)).toMatch(
      /^ 1:Fm N1CALL To N0CALL <I R2 S2 P pid=F0 Len=2 >\[\d\d:\d\d:\d\d\]\rhi\r\0$/,
    );

    // The extra 0xC0 makes the info four bytes long, hence Len=4 below and <0xc0> in the monitor
    // line.
    const rawOut = Buffer.concat([hex("00"), HEARD_UI, hex("c0")]);
    sender.send({ kind: "K", data: rawOut });
    // The length is taken from the encoded frame, because the 0xC0 in the info grows to two bytes
    // when KISS escapes it.
    expect(await tnc.received(kissData(rawOut.subarray(1)).length)).toEqual(
      kissData(rawOut.subarray(1)),
    );
    const sentRaw = await watcher.next("T");
    expect(text(sentRaw.data)).toMatch(
      /^ 1:Fm N0CALL-9 To APRS Via WIDE1-1\*,WIDE2-1 <UI pid=F0 Len=4 >/,
    );

    const kiss = await TestClient.connect(await program.relayPort());
    cleanups.push(() => kiss.close());
    const fromKiss = hex("9c628682989860 9c608682989861 03f0 6b");
    kiss.socket.write(kissData(fromKiss));
    // Takes this frame out of the inbox as well, which shows that it reached the TNC before the
    // watcher's copy is looked at.
    await tnc.received(kissData(fromKiss).length);
    expect(text((await watcher.next("T")).data)).toMatch(
      /^ 1:Fm N0CALL To N1CALL <UI pid=F0 Len=1 >\[[\d:]+\]\rk\r\0$/,
    );
    await program.waitFor(
      /\[monitor\] sent by 127\.0\.0\.1:\d+ \(AGWPE\) N0CALL-9>APRS,WIDE1-1\*,WIDE2-1:!49<0xc0>/,
    );

    // Toggled off, nothing more arrives but what is asked.
    watcher.send({ kind: "m" });
    // The same two kinds sent again switch monitoring and raw frames off, and the version request
    // is again the barrier.
    watcher.send({ kind: "k" });
    watcher.send({ kind: "R" });
    await watcher.next("R");
    // `frames` keeps all that has arrived, including what `next` has already handed out, so its
    // length marks where the quiet part starts.
    const before = watcher.frames.length;
    pty.tnc.write(kissData(HEARD_UI));
    // The first match is the frame heard at the start of the test, so only a second one shows that
    // the program has handled this frame.
    await program.waitFor(/(heard N0CALL-9>APRS[^]*){2}/);
    watcher.send({ kind: "R" });
    await watcher.next("R");
    expect(watcher.frames.slice(before).map((frame) => frame.kind)).toEqual(["R"]);
  });

  it("sends unproto frames with and without digipeaters as exactly the AX.25 frame the TNC receives, counted in the metrics", async () => {
    const { program, pty, port } = await programs.start(["--metrics", "127.0.0.1:0"]);
    // Port 0 lets the system choose a free port, so the address to scrape is known only from this
    // line of output.
    const [, metricsUrl = ""] = await program.waitFor(/^Metrics: (\S+)\n/m);
    const tnc = tncInbox(pty.tnc);
    const client = await programs.client(port);
    client.send({
      kind: "M",
      pid: 0xf0,
      callFrom: "N0CALL",
      callTo: "APRS",
      data: Buffer.from("hi"),
    });
    // The source's last byte is 0x61: its low bit ends the address list, as no digipeater follows.
    const plain = kissData(hex("82a0a4a64040e0 9c608682989861 03f0 6869"));
    expect(await tnc.received(plain.length)).toEqual(plain);
    // The data of a 'V' frame is a count, then ten bytes for each digipeater padded with NULs,
    // then the info. With two digipeaters the info starts at offset 1 + 2 * 10 = 21.
    const via = Buffer.concat([
      hex("02"),
      Buffer.from("WIDE1-1\0\0\0wide2-1\0\0\0"),
      Buffer.from("!49"),
    ]);
    // The lower-case calls must go out in upper case.
    client.send({ kind: "V", pid: 0xf0, callFrom: "n0call-9", callTo: "APRS", data: via });
    // WIDE1-1 ends in 0x62 here and not in 0xe2 as in HEARD_UI, since the repeated bit is clear on
    // a frame that no digipeater has passed on. 0x63 on WIDE2-1 ends the address list.
    const digipeated = kissData(
      hex("82a0a4a64040e0 9c608682989872 ae92888a624062 ae92888a644063 03f0 213439"),
    );
    expect(await tnc.received(digipeated.length)).toEqual(digipeated);
    // A call that is not AX.25 sends nothing, and says why.
    client.send({
      kind: "M",
      pid: 0xf0,
      callFrom: "N0CALL-99",
      callTo: "APRS",
      data: Buffer.from("x"),
    });
    await program.waitFor(
      /AGWPE client 127\.0\.0\.1:\d+: 'M' frame not sent: Not an AX.25 station: N0CALL-99\n/,
    );
    const figures = await scrape(metricsUrl);
    // Two and not three: the refused frame has been dealt with by now, as its log line was awaited
    // first, and it is not counted.
    expect(figures.get('velkor_frames_total{direction="agwpe_clients_to_tnc"}')).toBe(2);
    // Bytes are counted as the TNC gets them, in whole KISS frames.
    expect(figures.get('velkor_bytes_total{direction="agwpe_clients_to_tnc"}')).toBe(
      plain.length + digipeated.length,
    );
    expect(figures.get('velkor_frames_total{direction="clients_to_tnc"}')).toBe(0);
  });

  it("counts the frames waiting for a slow TNC from every sender on the port, and the client's own for each station", async () => {
    const { program, pty, port } = await programs.start();
    const client = await programs.client(port);
    const kiss = await TestClient.connect(await program.relayPort());
    cleanups.push(() => kiss.close());
    const page = await openScreenSocket(program);
    cleanups.push(() => page.terminate());
    // With its reader paused the pty fills up, and frames after that have to wait inside the
    // program.
    pty.tnc.pause();
    const info = Buffer.alloc(200, 0x61);
    // Each frame is 216 bytes of AX.25, 86,400 in all. This has to exceed what the path to the TNC
    // can absorb, or no frame would be left waiting.
    for (let i = 0; i < 400; i++) {
      client.send({ kind: "M", pid: 0xf0, callFrom: "N0CALL", callTo: "APRS", data: info });
    }
    // The count holds still only once the TNC takes nothing more; read earlier, it could shrink
    // between the queries below.
    await untilTncStopsTaking(pty);
    const waiting = await outstanding(client, "y");
    expect(waiting).toBeGreaterThan(0);
    // Every frame so far is this client's own from N0CALL to APRS, so the count for that pair
    // equals the count for the port.
    expect(await outstanding(client, "Y", "N0CALL", "APRS")).toBe(waiting);
    expect(await outstanding(client, "Y", "N1CALL", "APRS")).toBe(0);

    // Three whole frames in one chunk from a KISS client, and half of a fourth, which waits
    // with that client until it is whole; then the operator's test frame.
    const fromKiss = kissData(hex("82a0a4a64040e0 9c628682989861 03f0 6b"));
    const chunk = Buffer.concat([fromKiss, fromKiss, fromKiss, fromKiss.subarray(0, 8)]);
    kiss.socket.write(chunk);
    // The KISS client and the AGWPE client use separate connections, so a query could overtake the
    // chunk unless its arrival is seen in the log first.
    await program.waitFor(new RegExp(` TCP -> TNC: ${chunk.length} bytes\n`));
    page.send(JSON.stringify({ type: "sendTestPacket" }));
    await program.waitFor(/ USER -> TNC: Sending test packet\.\.\.\n/);
    // Three whole frames and the test frame make four; the half frame is not counted. The client's
    // own count stays as it was, because none of the four is its frame.
    expect(await outstanding(client, "y")).toBe(waiting + 4);
    expect(await outstanding(client, "Y", "N0CALL", "APRS")).toBe(waiting);

    pty.tnc.resume();
    await expect.poll(() => outstanding(client, "y"), { timeout: 20_000 }).toBe(0);
    expect(await outstanding(client, "Y", "N0CALL", "APRS")).toBe(0);
  });

  it("lists the stations heard, last heard first", async () => {
    const { program, pty, port } = await programs.start(["--monitor"]);
    const client = await programs.client(port);
    client.send({ kind: "H" });
    // With no station heard yet, the answer is still one frame, with an empty call and no data.
    expect(await client.next("H")).toMatchObject({ callFrom: "", data: Buffer.alloc(0) });
    // N0CALL-9 is heard before and after N1CALL. It must be listed once, and its second frame puts
    // it first.
    pty.tnc.write(Buffer.concat([kissData(HEARD_UI), kissData(HEARD_I), kissData(HEARD_UI)]));
    await program.waitFor(/(heard N0CALL-9>APRS[^]*){2}/);
    client.send({ kind: "H" });
    const first = await client.next("H");
    const second = await client.next("H");
    expect([first.callFrom, second.callFrom]).toEqual(["N0CALL-9", "N1CALL"]);
    expect(text(first.data)).toMatch(/^N0CALL-9 \d\d:\d\d:\d\d \d\d:\d\d:\d\d\0/);
    // After the text and its closing NUL come exactly 32 more bytes.
    expect(first.data.length).toBe(text(first.data).indexOf("\0") + 1 + 32);
  });

  it("answers a connect as not available, saying so once per client", async () => {
    const { program, port } = await programs.start();
    const client = await programs.client(port);
    client.send({ kind: "C", callFrom: "N0CALL", callTo: "N1CALL" });
    // Without a kind, `next` takes whatever arrives first, so this also shows that nothing came
    // before the 'd'.
    expect(await client.next()).toMatchObject({
      kind: "d",
      callFrom: "N0CALL",
      callTo: "N1CALL",
      data: Buffer.from("*** DISCONNECTED From Station N1CALL\r\0"),
    });
    client.send({ kind: "D", callFrom: "N0CALL", callTo: "N1CALL", data: Buffer.from("hello") });
    client.send({ kind: "v", callFrom: "N0CALL", callTo: "N1CALL", data: hex("00") });
    expect((await client.next()).kind).toBe("d");
    // Once this is answered, the three frames before it have been handled, so the notices in the
    // output can be counted.
    client.send({ kind: "R" });
    await client.next("R");
    expect(program.stdout.match(/asked for a connected-mode session/g)).toHaveLength(1);
    expect(program.stdout).toMatch(
      /AGWPE client 127\.0\.0\.1:\d+ asked for a connected-mode session \('C'\), which Velkor does not offer: only unproto and raw frames pass\n/,
    );
  });

  it("ignores an unknown kind, closes a client announcing too much data and drops one that never reads, the others unaffected", async () => {
    const { program, pty, port } = await programs.start();
    const bystander = await programs.client(port);
    const odd = await programs.client(port);
    odd.send({ kind: "Z" });
    odd.send({ kind: "Z" });
    // The answer shows that the unknown kind did not cost the client its connection.
    odd.send({ kind: "R" });
    await odd.next("R");
    await program.waitFor(/unknown data kind/);
    expect(
      program.stdout.match(/sent a frame of unknown data kind 'Z' \(0x5a\): ignored\n/g),
    ).toHaveLength(1);

    // In the 36-byte header the kind is at offset 4 and the data length, little-endian, at offset
    // 28. Only the header is sent: the announced length, one byte over the limit, is enough for
    // the client to be closed.
    const header = Buffer.alloc(36);
    header.write("K", 4);
    header.writeUInt32LE(65_537, 28);
    odd.socket.write(header);
    await odd.closedByServer();
    await program.waitFor(
      /AGWPE client 127\.0\.0\.1:\d+ sent a 'K' frame from '' with data length 65537 over the limit of 65536 bytes: closed\n/,
    );

    const deaf = await programs.client(port);
    deaf.send({ kind: "k" });
    deaf.send({ kind: "R" });
    // The raw frames must be switched on before reading stops, or nothing would pile up for this
    // client.
    await deaf.next("R");
    deaf.socket.pause();
    const burst = Buffer.concat(
      Array.from({ length: 200 }, () =>
        kissData(Buffer.concat([HEARD_UI, Buffer.alloc(250, 0x62)])),
      ),
    );
    // How much fits in the socket buffers before the program's own queue grows is not fixed, so
    // bursts go on until the log speaks. The pause in each round lets this process read that
    // output; without it the loop would never end.
    while (!program.stdout.includes("send queue full")) {
      pty.tnc.write(burst);
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    await program.waitFor(
      /AGWPE client error \(127\.0\.0\.1:\d+\): send queue full \(client not reading\)\n/,
    );
    bystander.send({ kind: "R" });
    expect((await bystander.next("R")).kind).toBe("R");
  });
});
