import { parseArgs } from "node:util";
import type { EngineLogLevel } from "./engine.ts";
import { AddressLimit } from "./address_limit.ts";
import type { PeerHelperOptions } from "./helper.ts";
import { HELPER_TIMES } from "./helper.ts";
import { ICE_SERVERS_VARIABLE, IceServerError, iceServersFrom, MAX_ICE_SERVERS } from "./ice_servers.ts";

/** The environment variable that sets how much the WebRTC engine says on standard error. */
export const ENGINE_LOG_VARIABLE = "QUILEN_PEER_LOG";
const DEFAULT_ENGINE_LOG = "error";
const ENGINE_LOG_LEVELS: Record<string, EngineLogLevel> = {
  verbose: "Verbose",
  debug: "Debug",
  info: "Info",
  warning: "Warning",
  error: "Error",
};

export const HELPER_USAGE = `Usage: peer-helper [--ice-address ADDRESS]... [--no-ice-servers] [--gather-ms N]
                   [--open-ms N] [--accept-ms N]

Answers one WebRTC offer read as a JSON line on standard input and offers the data channel
as one TCP connection on 127.0.0.1.

Options:
  --ice-address ADDRESS  use only this address or range (127.0.0.1, 10.23.0.0/16, ::1) for
                         ICE, ours and the other side's; repeat for more. Default: any.
  --no-ice-servers       no STUN or TURN servers, whatever ${ICE_SERVERS_VARIABLE} says
  --gather-ms N          longest wait for ICE gathering before answering (default ${HELPER_TIMES.gatherMs})
  --open-ms N            longest wait for the data channel after answering (default ${HELPER_TIMES.openMs})
  --accept-ms N          longest wait for the app's connection after "ready" (default ${HELPER_TIMES.acceptMs})

Environment:
  ${ICE_SERVERS_VARIABLE}     STUN and TURN servers in place of the built-in STUN list (at most
                         ${MAX_ICE_SERVERS}; empty for none): stun:host[:port], stuns:…,
                         turn:user:password@host[:port][?transport=udp|tcp] or turns:…,
                         separated by commas or spaces, or the JSON list of
                         {urls, username, credential} that browsers take
  ${ENGINE_LOG_VARIABLE}        the WebRTC engine's messages on standard error from this level on:
                         verbose, debug, info, warning or error (default ${DEFAULT_ENGINE_LOG})`;


type ParsedOptions = Omit<PeerHelperOptions, "log">;

/** The helper's settings from its arguments and environment, or the text to print when they are wrong. */
export function parseHelperArgs(argv: string[], env: NodeJS.ProcessEnv): ParsedOptions | string {
  try {
    const { values } = parseArgs({
      args: argv,
      options: {
        "ice-address": { type: "string", multiple: true },
        "no-ice-servers": { type: "boolean" },
        "gather-ms": { type: "string" },
        "open-ms": { type: "string" },
        "accept-ms": { type: "string" },
      },
    });
    return {
      limit: AddressLimit.parse(values["ice-address"] ?? []),
      servers: values["no-ice-servers"] === true ? [] : iceServersFrom(env),
      gatherMs: duration(values["gather-ms"], HELPER_TIMES.gatherMs),
      openMs: duration(values["open-ms"], HELPER_TIMES.openMs),
      acceptMs: duration(values["accept-ms"], HELPER_TIMES.acceptMs),
      engineLog: engineLogLevel(env[ENGINE_LOG_VARIABLE]),
    };
  } catch (error) {
    // The argument parser's own wording differs between Node.js releases.
    const known = error instanceof IceServerError || error instanceof RangeError;
    return `${known ? error.message : `Invalid arguments: ${argv.join(" ")}`}\n\n${HELPER_USAGE}`;
  }
}

function engineLogLevel(text: string | undefined): EngineLogLevel {
  const level = ENGINE_LOG_LEVELS[(text === undefined || text === "" ? DEFAULT_ENGINE_LOG : text).toLowerCase()];
  if (level === undefined) throw new RangeError(`Invalid ${ENGINE_LOG_VARIABLE}: use verbose, debug, info, warning or error`);
  return level;
}

function duration(text: string | undefined, fallback: number): number {
  if (text === undefined) return fallback;
  const value = /^\d{1,6}$/.test(text) ? Number(text) : -1;
  if (value <= 0) throw new RangeError(`Invalid duration: ${text}`);
  return value;
}
