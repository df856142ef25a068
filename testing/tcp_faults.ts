import net from "node:net";

/** How a misbehaving endpoint treats every connection it accepts. */
export type EndpointBehaviour = "reset" | "silent" | "garbage";

/** A TCP listener that breaks every connection in one way, for routes that must fail. */
export class FaultyEndpoint {
  readonly #server: net.Server;
  readonly #sockets = new Set<net.Socket>();
  readonly port: number;

  private constructor(server: net.Server, port: number) {
    this.#server = server;
    this.port = port;
  }

  static async start(behaviour: EndpointBehaviour, address = "127.0.0.1"): Promise<FaultyEndpoint> {
    let endpoint: FaultyEndpoint | null = null;
    const server = net.createServer((socket) => {
      socket.on("error", () => {});
      if (endpoint === null) return socket.destroy();
      const sockets = endpoint.#sockets;
      sockets.add(socket);
      socket.on("close", () => sockets.delete(socket));
      // Keep reading so that the controller's end of the connection is seen and closes ours.
      socket.resume();
      if (behaviour === "reset") socket.resetAndDestroy();
      else if (behaviour === "garbage") socket.write("HTTP/1.1 400 Bad Request\r\n\r\n".repeat(4));
    });
    const port = await listen(server, address);
    endpoint = new FaultyEndpoint(server, port);
    return endpoint;
  }

  async close(): Promise<void> {
    for (const socket of this.#sockets) socket.destroy();
    await closeServer(this.#server);
  }
}

/**
 * A transparent TCP forwarder in front of a host that can reset the connections it carries
 * at the moment a test chooses, as a network that drops a session would.
 */
export class ResettingProxy {
  readonly #server: net.Server;
  readonly #pairs = new Set<{ client: net.Socket; upstream: net.Socket }>();
  readonly port: number;

  private constructor(server: net.Server, port: number) {
    this.#server = server;
    this.port = port;
  }

  static async start(targetPort: number, address = "127.0.0.1"): Promise<ResettingProxy> {
    let proxy: ResettingProxy | null = null;
    const server = net.createServer((client) => {
      client.on("error", () => {});
      if (proxy === null) return client.destroy();
      const upstream = net.connect(targetPort, "127.0.0.1");
      upstream.on("error", () => client.destroy());
      const pair = { client, upstream };
      const pairs = proxy.#pairs;
      pairs.add(pair);
      client.pipe(upstream);
      upstream.pipe(client);
      const drop = () => {
        pairs.delete(pair);
        client.destroy();
        upstream.destroy();
      };
      client.on("close", drop);
      upstream.on("close", drop);
    });
    const port = await listen(server, address);
    proxy = new ResettingProxy(server, port);
    return proxy;
  }

  /** Resets every carried connection towards the controller and drops it towards the host. */
  reset(): void {
    for (const { client, upstream } of this.#pairs) {
      client.resetAndDestroy();
      upstream.destroy();
    }
    this.#pairs.clear();
  }

  async close(): Promise<void> {
    this.reset();
    await closeServer(this.#server);
  }
}

function listen(server: net.Server, address: string): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once("error", reject);
    server.listen(0, address, () => resolve((server.address() as net.AddressInfo).port));
  });
}

function closeServer(server: net.Server): Promise<void> {
  return new Promise((resolve) => server.close(() => resolve()));
}
