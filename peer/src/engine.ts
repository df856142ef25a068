// The one module that loads the native WebRTC engine. Everything else in the helper sees only
// the types and functions given here, so that a build which carries the engine's add-on in a
// file of its own changes this module alone.
import engine, { type DataChannel, type LogLevel, type PeerConnection, type RtcConfig } from "node-datachannel";

export type EngineChannel = DataChannel;
export type EnginePeer = PeerConnection;
export type EngineConfig = RtcConfig;
export type EngineIceServer = Exclude<RtcConfig["iceServers"][number], string>;
export type EngineLogLevel = LogLevel;

/**
 * What the engine asks the system for as the receive and send buffer of each of its UDP
 * sockets. It offers no setting for it; the system grants at most its own ceiling.
 */
export const ENGINE_UDP_BUFFER_REQUEST = 1 << 20;

/** A new peer connection; nothing is gathered or sent before its remote description is set. */
export function enginePeer(name: string, config: EngineConfig): EnginePeer {
  return new engine.PeerConnection(name, config);
}

/**
 * Routes the engine's own log through `sink` from `level` up. Without this the engine may
 * print to standard output, which carries the helper's JSON lines.
 */
export function routeEngineLog(level: EngineLogLevel, sink: (level: EngineLogLevel, message: string) => void): void {
  engine.initLogger(level, sink);
}
