import { once } from "node:events";
import http from "node:http";
import net from "node:net";

/** How the proxy answers a CONNECT: it opens the tunnel, refuses with a status, or hangs up. */
export type ProxyAnswer = "tunnel" | number | "hang up";

/** A CONNECT proxy on loopback for tests, recording each tunnel request it was sent. */
export interface ConnectProxy {
  port: number;
  /** The authority of each CONNECT, in order. */
  tunnels: string[];
  /** The Proxy-Authorization header of each CONNECT, in order. */
  authorizations: (string | undefined)[];
  close(): Promise<void>;
}

export async function startConnectProxy(answer: ProxyAnswer = "tunnel"): Promise<ConnectProxy> {
  const tunnels: string[] = [];
  const authorizations: (string | undefined)[] = [];
  const sockets = new Set<net.Socket>();
  const server = http.createServer((_request, response) => response.writeHead(405).end());
  server.on("connect", (request: http.IncomingMessage, client: net.Socket, head: Buffer) => {
    tunnels.push(request.url ?? "");
    authorizations.push(request.headers["proxy-authorization"]);
    sockets.add(client);
    if (answer === "hang up") return void client.destroy();
    if (typeof answer === "number") return void client.end(`HTTP/1.1 ${answer} No\r\nContent-Length: 0\r\n\r\n`);
    const [host, port] = (request.url ?? "").split(":");
    const upstream = net.connect(Number(port), host, () => {
      client.write("HTTP/1.1 200 Connection Established\r\n\r\n");
      upstream.write(head);
      upstream.pipe(client).pipe(upstream);
    });
    sockets.add(upstream);
    upstream.on("error", () => client.destroy());
    client.on("error", () => upstream.destroy());
  });
  server.listen(0, "127.0.0.1");
  await once(server, "listening");
  return {
    port: (server.address() as net.AddressInfo).port,
    tunnels,
    authorizations,
    close: () => {
      for (const socket of sockets) socket.destroy();
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
}
