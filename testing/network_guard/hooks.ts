import dgram from "node:dgram";
import dns from "node:dns";
import { syncBuiltinESMExports } from "node:module";
import net from "node:net";
import { isAddress, isLocalhost, isLoopback, neverResolves, type NetworkPolicy } from "./policy.ts";
import type { RefusalRecorder } from "./records.ts";

type AnyFunction = (this: unknown, ...args: unknown[]) => unknown;
type Callback = (error: Error | null, ...results: unknown[]) => void;

/** A refused operation, failing as the same refusal by the system would: with its usual code. */
export class NetworkGuardRefusal extends Error {
  override name = "NetworkGuardRefusal";
  readonly code: string;
  readonly syscall: string;
  readonly hostname: string | undefined;
  readonly address: string | undefined;
  readonly port: number | undefined;

  constructor(what: string, fields: { code: string; syscall: string; hostname?: string; address?: string; port?: number }) {
    super(`network guard: ${what} refused (${fields.syscall} ${fields.code}); tests reach only this machine`);
    this.code = fields.code;
    this.syscall = fields.syscall;
    this.hostname = fields.hostname;
    this.address = fields.address;
    this.port = fields.port;
  }
}

/** How deep a recorded stack goes: library calls nest deeply before they reach the network. */
const STACK_FRAMES = 40;

/** The file this code runs from, as stack frames name it. */
function ownFile(): string {
  const frame = new Error().stack?.split("\n")[1] ?? "";
  return /\(?((?:file:\/\/)?[^():]+):\d+:\d+\)?$/.exec(frame)?.[1] ?? "\u0000";
}

/** The stack of the call that was refused, from its caller on: the guard's own frames left out. */
function callerStack(own: string): string {
  const limit = Error.stackTraceLimit;
  Error.stackTraceLimit = STACK_FRAMES;
  const lines = (new Error("refused").stack ?? "").split("\n");
  Error.stackTraceLimit = limit;
  return [lines[0], ...lines.slice(1).filter((line) => !line.includes(own))].join("\n");
}

function endpoint(address: string, port: unknown): string {
  const host = address.includes(":") ? `[${address}]` : address;
  return typeof port === "number" || typeof port === "string" ? `${host}:${String(port)}` : host;
}

function portOf(port: unknown): number | undefined {
  const value = Number(port);
  return Number.isInteger(value) ? value : undefined;
}

/** Replaces `owner[key]` (when it is a function) with `wrap(original)`. */
function replace(owner: object, key: string, wrap: (original: AnyFunction) => AnyFunction): void {
  const original: unknown = Reflect.get(owner, key);
  if (typeof original !== "function") return;
  Reflect.set(owner, key, wrap(original as AnyFunction));
}

/** The keys of `owner` that run DNS queries of their own: resolve, resolve4 … and reverse. */
function resolverKeys(owner: object): string[] {
  return Object.getOwnPropertyNames(owner).filter((key) => /^resolve[A-Za-z0-9]*$/.test(key) || key === "reverse");
}

/**
 * Installs the guard in this thread: every lookup of a name other than localhost, every
 * query of the DNS resolvers, and every TCP connection, datagram and multicast join to an
 * address outside `policy` is refused before the system is asked, and recorded.
 */
export class NetworkGuard {
  readonly #policy: NetworkPolicy;
  readonly #recorder: RefusalRecorder;
  readonly #ownFile = ownFile();

  constructor(policy: NetworkPolicy, recorder: RefusalRecorder) {
    this.#policy = policy;
    this.#recorder = recorder;
  }

  install(): void {
    this.#guardDns();
    this.#guardTcp();
    this.#guardUdp();
    // ES module imports of node:dns and the rest see the guarded functions too.
    syncBuiltinESMExports();
  }

  #refuse(operation: string, target: string, error: NetworkGuardRefusal): NetworkGuardRefusal {
    this.#recorder.record(operation, target, callerStack(this.#ownFile));
    return error;
  }

  /** A name is not found; one under .invalid without a record, since no resolver anywhere may find it. */
  #refuseName(operation: string, name: string, syscall: string): NetworkGuardRefusal {
    const error = new NetworkGuardRefusal(`${operation} of ${name}`, { code: "ENOTFOUND", syscall, hostname: name });
    return neverResolves(name) ? error : this.#refuse(operation, name, error);
  }

  /** A lookup of `name` (through getaddrinfo), or null when it may go ahead. */
  #judgeLookup(name: unknown): NetworkGuardRefusal | null {
    return typeof name !== "string" || name === "" || this.#policy.allowsName(name) ? null : this.#refuseName("lookup", name, "getaddrinfo");
  }

  /** A query of the DNS servers: only localhost's is left to them (it is answered locally). */
  #judgeQuery(key: string, name: unknown): NetworkGuardRefusal | null {
    if (typeof name !== "string") return null;
    if (key === "reverse") return this.#refuseName("reverse lookup", name, "getHostByAddr");
    return isLocalhost(name) ? null : this.#refuseName("resolve", name, key === "resolve" ? "query" : `query${key.slice("resolve".length)}`);
  }

  /** A reverse lookup through getnameinfo: the hosts file answers for loopback, a DNS server for the rest. */
  #judgeLookupService(address: unknown, port: unknown): NetworkGuardRefusal | null {
    if (typeof address !== "string" || !isAddress(address) || isLoopback(address)) return null;
    return this.#refuse("reverse lookup", endpoint(address, port), new NetworkGuardRefusal(`reverse lookup of ${address}`, { code: "ENOTFOUND", syscall: "getnameinfo", address }));
  }

  #guardDns(): void {
    const callbackStyle = (judge: (args: unknown[]) => NetworkGuardRefusal | null) => (original: AnyFunction) =>
      function (this: unknown, ...args: unknown[]): unknown {
        const callback = args.at(-1);
        if (typeof callback !== "function") return Reflect.apply(original, this, args);
        const refusal = judge(args);
        if (refusal === null) return Reflect.apply(original, this, args);
        process.nextTick(callback, refusal);
        return undefined;
      };
    const promiseStyle = (judge: (args: unknown[]) => NetworkGuardRefusal | null) => (original: AnyFunction) =>
      function (this: unknown, ...args: unknown[]): unknown {
        const refusal = judge(args);
        return refusal === null ? Reflect.apply(original, this, args) : Promise.reject(refusal);
      };
    const lookup = (args: unknown[]) => this.#judgeLookup(args[0]);
    const lookupService = (args: unknown[]) => this.#judgeLookupService(args[0], args[1]);
    const query = (key: string) => (args: unknown[]) => this.#judgeQuery(key, args[0]);

    replace(dns, "lookup", callbackStyle(lookup));
    replace(dns, "lookupService", callbackStyle(lookupService));
    for (const owner of [dns, dns.Resolver.prototype]) {
      for (const key of resolverKeys(owner)) replace(owner, key, callbackStyle(query(key)));
    }
    const promises = dns.promises;
    replace(promises, "lookup", promiseStyle(lookup));
    replace(promises, "lookupService", promiseStyle(lookupService));
    for (const owner of [promises, promises.Resolver.prototype]) {
      for (const key of resolverKeys(owner)) replace(owner, key, promiseStyle(query(key)));
    }
  }

  /**
   * A lookup function given in a connection's options answers for itself; the addresses it
   * gives are judged as connections before the connection is made.
   */
  #checkedLookup(lookup: AnyFunction, operation: string): AnyFunction {
    const judge = (name: string, answers: string[]): NetworkGuardRefusal | null => {
      const outside = answers.find((answer) => !this.#policy.allowsAddress(answer));
      if (outside === undefined) return null;
      return this.#refuse(operation, `${name} (${outside})`, new NetworkGuardRefusal(`${operation} to ${outside}`, { code: "ECONNREFUSED", syscall: "connect", address: outside }));
    };
    return function (this: unknown, ...args: unknown[]): unknown {
      const callback = args.at(-1);
      if (typeof callback !== "function") return Reflect.apply(lookup, this, args);
      const name = String(args[0]);
      const checked: Callback = (error, address, ...rest) => {
        if (error !== null) return (callback as Callback)(error, address, ...rest);
        const answers = Array.isArray(address) ? address.map((entry) => String((entry as { address?: unknown }).address)) : [String(address)];
        const refusal = judge(name, answers);
        if (refusal === null) (callback as Callback)(null, address, ...rest);
        else (callback as Callback)(refusal);
      };
      return Reflect.apply(lookup, this, [...args.slice(0, -1), checked]);
    };
  }

  /** A TCP connection to the IP literal `host`, or null when it may go ahead. */
  #judgeTcp(host: string, port: unknown): NetworkGuardRefusal | null {
    if (this.#policy.allowsAddress(host)) return null;
    const target = endpoint(host, port);
    const portNumber = portOf(port);
    return this.#refuse("TCP connection", target, new NetworkGuardRefusal(`TCP connection to ${target}`, { code: "ECONNREFUSED", syscall: "connect", address: host, ...(portNumber === undefined ? {} : { port: portNumber }) }));
  }

  #guardTcp(): void {
    const judge = (host: string, port: unknown) => this.#judgeTcp(host, port);
    const checked = (lookup: AnyFunction) => this.#checkedLookup(lookup, "TCP connection");
    replace(net.Socket.prototype, "connect", (original) =>
      function (this: unknown, ...args: unknown[]): unknown {
        const socket = this as net.Socket;
        // net.connect hands its arguments over already normalised, as [options, listener].
        const normalised = Array.isArray(args[0]) ? (args[0] as unknown[]) : args;
        const [first, second] = normalised;
        let host: unknown;
        let port: unknown;
        let lookup: unknown;
        if (typeof first === "object" && first !== null) {
          const options = first as { host?: unknown; port?: unknown; path?: unknown; lookup?: unknown };
          // As net tells them apart: any path makes it a Unix socket or a named pipe (http hands over path: null).
          if (options.path) return Reflect.apply(original, socket, args);
          ({ host, port, lookup } = options);
        } else if (typeof first === "number" || (typeof first === "string" && /^\d+$/.test(first))) {
          port = first;
          host = typeof second === "string" ? second : undefined;
        } else {
          // A path: a Unix socket or a named pipe.
          return Reflect.apply(original, socket, args);
        }
        const refusal = typeof host === "string" && isAddress(host) ? judge(host, port) : null;
        if (refusal !== null) {
          // As a refused connection fails: an error on the socket, after connect returned.
          process.nextTick(() => socket.destroy(refusal));
          return socket;
        }
        if (typeof lookup === "function") {
          const options = { ...(first as object), lookup: checked(lookup as AnyFunction) };
          const listener = normalised[1];
          return Reflect.apply(original, socket, typeof listener === "function" ? [options, listener] : [options]);
        }
        return Reflect.apply(original, socket, args);
      },
    );
  }

  /** The address a datagram or connection goes to is judged; a name other than localhost is refused as a lookup. */
  #judgeUdp(operation: string, address: unknown, port: unknown, syscall: string): NetworkGuardRefusal | null {
    // Without an address the datagram goes to the socket's own loopback address.
    if (typeof address !== "string" || address === "") return null;
    if (!isAddress(address)) return this.#policy.allowsName(address) ? null : this.#refuseName("lookup", address, "getaddrinfo");
    if (this.#policy.allowsAddress(address)) return null;
    const target = endpoint(address, port);
    const portNumber = portOf(port);
    return this.#refuse(operation, target, new NetworkGuardRefusal(`${operation} to ${target}`, { code: "EPERM", syscall, address, ...(portNumber === undefined ? {} : { port: portNumber }) }));
  }

  #guardUdp(): void {
    const judge = (operation: string, address: unknown, port: unknown, syscall: string) => this.#judgeUdp(operation, address, port, syscall);
    const refuseJoin = (key: string, group: string) =>
      this.#refuse("multicast join", group, new NetworkGuardRefusal(`joining multicast group ${group}`, { code: "EPERM", syscall: key, address: group }));
    const checked = (lookup: AnyFunction) => this.#checkedLookup(lookup, "UDP datagram");
    // A refused datagram fails as a failed send does: through the callback, else as the socket's error.
    const fail = (socket: dgram.Socket, callback: unknown, refusal: NetworkGuardRefusal): void => {
      process.nextTick(() => {
        if (typeof callback === "function") (callback as Callback)(refusal);
        else socket.emit("error", refusal);
      });
    };
    replace(dgram.Socket.prototype, "send", (original) =>
      function (this: unknown, ...args: unknown[]): unknown {
        const socket = this as dgram.Socket;
        // send(msg, offset, length, port, address, callback) or send(msg, port, address, callback), as dgram tells
        // them apart. A connected socket's datagrams name no address: their destination was judged at connect.
        const [, offset, length, port, address] = args;
        const long = Boolean(address) || (Boolean(port) && typeof port !== "function");
        const target = long ? { port, address } : { port: offset, address: length };
        const refusal = judge("UDP datagram", target.address, target.port, "send");
        if (refusal === null) return Reflect.apply(original, socket, args);
        fail(socket, args.at(-1), refusal);
        return undefined;
      },
    );
    replace(dgram.Socket.prototype, "connect", (original) =>
      function (this: unknown, ...args: unknown[]): unknown {
        const socket = this as dgram.Socket;
        const [port, address] = args;
        const refusal = judge("UDP connection", address, port, "connect");
        if (refusal === null) return Reflect.apply(original, socket, args);
        fail(socket, args.at(-1), refusal);
        return undefined;
      },
    );
    // Joining a group announces the membership on the network, whatever is sent later.
    for (const key of ["addMembership", "addSourceSpecificMembership"]) {
      replace(dgram.Socket.prototype, key, () =>
        function (this: unknown, ...args: unknown[]): unknown {
          const group = String(key === "addMembership" ? args[0] : args[1]);
          throw refuseJoin(key, group);
        },
      );
    }
    replace(dgram, "createSocket", (original) =>
      function (this: unknown, ...args: unknown[]): unknown {
        const [options] = args;
        if (typeof options !== "object" || options === null) return Reflect.apply(original, this, args);
        const lookup: unknown = (options as { lookup?: unknown }).lookup;
        if (typeof lookup !== "function") return Reflect.apply(original, this, args);
        return Reflect.apply(original, this, [{ ...options, lookup: checked(lookup as AnyFunction) }, ...args.slice(1)]);
      },
    );
  }
}
