// Run inside a network namespace: asks the mDNS group for _kiss-tnc._tcp services each time a
// line arrives on standard input, and prints every response that speaks of them as one JSON line
// of its answers and additional records. Prints {"ready":true} once it listens; ends when its input does.
import { Buffer } from "node:buffer";
import makeMdns from "multicast-dns";

const TYPE = "_kiss-tnc._tcp.local";
const mdns = makeMdns();
const print = (value) => process.stdout.write(`${JSON.stringify(value)}\n`);
const plain = (data) =>
  Array.isArray(data) ? data.map((item) => (Buffer.isBuffer(item) ? item.toString() : item)) : data;

mdns.on("ready", () => print({ ready: true }));
mdns.on("error", (error) => print({ error: error.message }));
const record = ({ name, type, ttl, data }) => ({ name, type, ttl, data: plain(data) });
mdns.on("response", (packet) => {
  const answers = packet.answers.map(record);
  const additionals = packet.additionals.map(record);
  if ([...answers, ...additionals].some(({ name }) => name.endsWith(TYPE))) {
    print({ answers, additionals });
  }
});
process.stdin.on("data", () => mdns.query(TYPE, "PTR"));
process.stdin.on("end", () => mdns.destroy());
