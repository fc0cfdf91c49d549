/**
 * What the relay has carried and lost, kept as plain numbers that the relay's hot path only adds
 * to. Pieces beside the service (the screen's client list, the metrics) read copies of them.
 */

/** Frames and bytes, counted together. */
export interface Traffic {
  frames: number;
  bytes: number;
}

/**
 * Why frames were lost: no client to send a TNC frame to, the receive buffer overflowing, a
 * client sending while no TNC is connected, a client leaving with a frame unfinished.
 */
export type DropReason = "no_client" | "overflow" | "tnc_not_connected" | "client_left";

export const DROP_REASONS: readonly DropReason[] = [
  "no_client",
  "overflow",
  "tnc_not_connected",
  "client_left",
];

export interface RelayFigures {
  tncToClients: Traffic;
  clientsToTnc: Traffic;
  /** Whole frames from AGWPE clients to the TNC, apart from the KISS clients' bytes. */
  agwpeClientsToTnc: Traffic;
  dropped: Record<DropReason, Traffic>;
  /** Clients dropped because they stopped reading, and the bytes still queued for them then. */
  stalledClients: { clients: number; bytes: number };
  receiveBufferOverflows: number;
  clientsConnected: number;
  tncConnected: boolean;
}

/** One connected client as the client list shows it. */
export interface TcpClientFigures {
  /** "{address}:{port}" */
  label: string;
  connectedForMs: number;
  toClient: Traffic;
  fromClient: Traffic;
  /** The pieces the client's bytes came in, passed on or not: one "TCP -> TNC" line each. */
  chunksFromClient: number;
}

function noTraffic(): Traffic {
  return { frames: 0, bytes: 0 };
}

export function countTraffic(traffic: Traffic, frames: number, bytes: number): void {
  traffic.frames += frames;
  traffic.bytes += bytes;
}

/** One client's counts, from its acceptance on the service's clock. */
export class ClientTraffic {
  readonly toClient = noTraffic();
  readonly fromClient = noTraffic();
  chunksFromClient = 0;

  constructor(
    readonly label: string,
    readonly connectedAt: number,
  ) {}

  figures(now: number): TcpClientFigures {
    return {
      label: this.label,
      connectedForMs: now - this.connectedAt,
      toClient: { ...this.toClient },
      fromClient: { ...this.fromClient },
      chunksFromClient: this.chunksFromClient,
    };
  }
}

/** The service's own totals; `figures` adds what only the service knows at the moment asked. */
export class RelayCounts {
  readonly tncToClients = noTraffic();
  readonly clientsToTnc = noTraffic();
  readonly agwpeClientsToTnc = noTraffic();
  readonly dropped: Record<DropReason, Traffic> = {
    no_client: noTraffic(),
    overflow: noTraffic(),
    tnc_not_connected: noTraffic(),
    client_left: noTraffic(),
  };
  readonly stalledClients = { clients: 0, bytes: 0 };
  receiveBufferOverflows = 0;

  drop(reason: DropReason, frames: number, bytes: number): void {
    countTraffic(this.dropped[reason], frames, bytes);
  }

  figures(state: { clientsConnected: number; tncConnected: boolean }): RelayFigures {
    const dropped = {} as Record<DropReason, Traffic>;
    for (const reason of DROP_REASONS) dropped[reason] = { ...this.dropped[reason] };
    return {
      tncToClients: { ...this.tncToClients },
      clientsToTnc: { ...this.clientsToTnc },
      agwpeClientsToTnc: { ...this.agwpeClientsToTnc },
      dropped,
      stalledClients: { ...this.stalledClients },
      receiveBufferOverflows: this.receiveBufferOverflows,
      ...state,
    };
  }
}
