import net from "node:net";
import tls from "node:tls";
import { HostWord, PICTURE_PREFIX } from "@quilen/protocol";
import { makeCertificate } from "@quilen/sim/cert";

/** The smallest picture the controller takes: a JPEG frame header of 16 × 16 between the two end markers. */
const TINY_PICTURE = Buffer.from([
  0xff, 0xd8, 0xff, 0xc0, 0x00, 0x11, 0x08, 0x00, 0x10, 0x00, 0x10, 0x03, 0x01, 0x22, 0x00, 0x02, 0x11, 0x01, 0x03, 0x11,
  0x01, 0xff, 0xd9,
]);
const PICTURES_PER_WRITE = 1_000;

/**
 * A host that grants the session, then stops reading its socket and floods small valid
 * pictures nobody asked for, `pictures` in all, as fast as the connection takes them; then it
 * ends the connection. Whatever the controller answers piles up on the controller's side.
 */
export class FloodingHost {
  readonly invitation: string;
  /** Pictures written so far, over all connections. */
  sent = 0;
  readonly #server: tls.Server;
  readonly #sockets = new Set<net.Socket>();

  private constructor(server: tls.Server, invitation: string) {
    this.#server = server;
    this.invitation = invitation;
  }

  static async start(pictures: number): Promise<FloodingHost> {
    const { key, cert, fingerprint } = await makeCertificate();
    const token = "f".repeat(32);
    let host: FloodingHost | null = null;
    const server = tls.createServer({ key, cert }, (socket) => {
      socket.on("error", () => {});
      if (host === null) return socket.destroy();
      host.#sockets.add(socket);
      socket.once("close", () => host && host.#sockets.delete(socket));
      host.#serve(socket, pictures);
    });
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    const { port } = server.address() as net.AddressInfo;
    host = new FloodingHost(server, `quilen://127.0.0.1:${port}/v1/${fingerprint}#${token}`);
    return host;
  }

  async close(): Promise<void> {
    for (const socket of this.#sockets) socket.destroy();
    await new Promise((resolve) => this.#server.close(resolve));
  }

  #serve(socket: tls.TLSSocket, pictures: number): void {
    let received = "";
    const onData = (chunk: Buffer): void => {
      received += chunk.toString("latin1");
      // The token and the request: then the session is granted and reading stops for good.
      if (received.split("\n").length < 3) return;
      socket.off("data", onData);
      socket.pause();
      socket.write(`${HostWord.pending}\n${HostWord.viewing}\n${HostWord.desktop}\n`);
      this.#flood(socket, pictures);
    };
    socket.on("data", onData);
  }

  #flood(socket: tls.TLSSocket, pictures: number): void {
    const line = `${PICTURE_PREFIX}${TINY_PICTURE.toString("base64")}\n`;
    const batch = line.repeat(PICTURES_PER_WRITE);
    let left = pictures;
    const pump = (): void => {
      while (left > 0 && !socket.destroyed) {
        left -= PICTURES_PER_WRITE;
        this.sent += PICTURES_PER_WRITE;
        if (!socket.write(batch)) return void socket.once("drain", pump);
      }
      socket.end();
    };
    pump();
  }
}

/** Opens `count` TCP connections to `port` that never send a byte; the caller closes them. */
export async function idleConnections(port: number, count: number): Promise<net.Socket[]> {
  const sockets: net.Socket[] = [];
  const opened: Promise<void>[] = [];
  for (let i = 0; i < count; i++) {
    const socket = net.connect(port, "127.0.0.1");
    socket.on("error", () => {});
    socket.resume();
    sockets.push(socket);
    opened.push(new Promise((resolve) => socket.once("connect", resolve).once("close", () => resolve())));
  }
  await Promise.all(opened);
  return sockets;
}
