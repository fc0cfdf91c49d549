import { BluetoothSerialLink } from "../../src/platform/tnc/link.js";
import { describeLinkBehaviour } from "../support/link_behaviour.js";
import { MemoryTransport } from "../support/memory_transport.js";

describeLinkBehaviour("in-memory transport", () => {
  const transport = new MemoryTransport();
  let taken = 0;
  let resume = () => undefined as void;
  return {
    link: new BluetoothSerialLink(transport),
    tnc: {
      send: (bytes) => transport.receive(bytes),
      hangUp: () => transport.hangUp(),
      failWrites: (error) => {
        transport.failWrites = error;
      },
      pauseReading: () => {
        transport.writeGate = new Promise((resolve) => (resume = resolve));
      },
      resumeReading: () => {
        transport.writeGate = undefined;
        resume();
      },
      received: async (length) => {
        taken += length;
        await transport.waitWritten(taken);
        return transport.writtenBytes().subarray(taken - length, taken);
      },
    },
  };
});
