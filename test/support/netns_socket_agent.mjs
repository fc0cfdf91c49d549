// Run inside a network namespace with an IPC channel to its parent: makes each socket the parent
// asks for and hands it over, so the parent's own socket lives in the namespace. Its copy is
// closed once handed over (a UDP socket would otherwise share the datagrams), and a TCP socket
// is paused at connect, so nothing is read here.
import dgram from "node:dgram";
import net from "node:net";

const fail = (error) => process.send({ error: error.message });

process.on("message", (request) => {
  if (request.kind === "udp") {
    const socket = dgram.createSocket({ type: "udp4", reuseAddr: true });
    socket.once("error", fail);
    socket.bind(request.port, request.address, () => {
      socket.off("error", fail);
      process.send({ kind: "udp" }, socket, () => socket.close());
    });
  } else {
    const socket = net.connect(request.port, request.host);
    socket.once("error", fail);
    socket.once("connect", () => {
      socket.pause();
      socket.off("error", fail);
      process.send({ kind: "tcp" }, socket);
    });
  }
});
process.on("disconnect", () => process.exit(0));
