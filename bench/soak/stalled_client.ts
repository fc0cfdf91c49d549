// A client that never reads is a windowed peer that is never told to read.
export { WindowedPeer as StalledClient } from "../../test/support/windowed_peer.js";
