// The smallest STUN and TURN client that shows a server works: a binding request, and an
// allocation with the long-term credential mechanism (the 401 challenge, then the request
// signed with the key of user, realm and password). Written here from the message format so
// that the lab's servers are checked without the WebRTC library under test.
import { createHash, createHmac, randomBytes } from "node:crypto";
import dgram from "node:dgram";

const MAGIC = 0x2112a442;
const BINDING = 0x0001;
const ALLOCATE = 0x0003;
const SUCCESS = 0x0100;
const ERROR = 0x0110;
const ATTR = {
  username: 0x0006,
  integrity: 0x0008,
  errorCode: 0x0009,
  realm: 0x0014,
  nonce: 0x0015,
  xorRelayed: 0x0016,
  transport: 0x0019,
  xorMapped: 0x0020,
} as const;

interface Message {
  type: number;
  attributes: Map<number, Buffer>;
}

function attribute(type: number, value: Buffer): Buffer {
  const head = Buffer.alloc(4);
  head.writeUInt16BE(type, 0);
  head.writeUInt16BE(value.length, 2);
  return Buffer.concat([head, value, Buffer.alloc((4 - (value.length % 4)) % 4)]);
}

function encode(type: number, id: Buffer, attributes: Buffer[], key?: Buffer): Buffer {
  const header = Buffer.alloc(20);
  header.writeUInt16BE(type, 0);
  header.writeUInt32BE(MAGIC, 4);
  id.copy(header, 8);
  let body = Buffer.concat(attributes);
  if (key) {
    // The integrity covers the message with its length already counting the integrity attribute.
    header.writeUInt16BE(body.length + 24, 2);
    const digest = createHmac("sha1", key).update(Buffer.concat([header, body])).digest();
    body = Buffer.concat([body, attribute(ATTR.integrity, digest)]);
  }
  header.writeUInt16BE(body.length, 2);
  return Buffer.concat([header, body]);
}

function decode(packet: Buffer, id: Buffer): Message | null {
  if (packet.length < 20 || packet.readUInt32BE(4) !== MAGIC || !packet.subarray(8, 20).equals(id)) return null;
  const attributes = new Map<number, Buffer>();
  const end = Math.min(packet.length, 20 + packet.readUInt16BE(2));
  for (let at = 20; at + 4 <= end; ) {
    const type = packet.readUInt16BE(at);
    const length = packet.readUInt16BE(at + 2);
    attributes.set(type, packet.subarray(at + 4, at + 4 + length));
    at += 4 + length + ((4 - (length % 4)) % 4);
  }
  return { type: packet.readUInt16BE(0), attributes };
}

function xorAddress(value: Buffer | undefined): string | null {
  if (value?.length !== 8 || value[1] !== 0x01) return null;
  const port = value.readUInt16BE(2) ^ (MAGIC >>> 16);
  const address = (value.readUInt32BE(4) ^ MAGIC) >>> 0;
  return `${[24, 16, 8, 0].map((shift) => (address >>> shift) & 0xff).join(".")}:${port}`;
}

/** A UDP socket asking one server, each request sent until answered or `ms` pass. */
export class StunClient {
  readonly #socket: dgram.Socket;

  private constructor(
    socket: dgram.Socket,
    readonly server: { address: string; port: number },
  ) {
    this.#socket = socket;
  }

  static async open(address: string, port: number): Promise<StunClient> {
    const socket = dgram.createSocket("udp4");
    await new Promise<void>((resolve) => socket.bind(0, resolve));
    return new StunClient(socket, { address, port });
  }

  async #ask(type: number, attributes: Buffer[], key?: Buffer, ms = 3_000): Promise<Message> {
    const id = randomBytes(12);
    const packet = encode(type, id, attributes, key);
    return new Promise((resolve, reject) => {
      const send = (): void => this.#socket.send(packet, this.server.port, this.server.address);
      const resend = setInterval(send, 250);
      const timer = setTimeout(() => finish(new Error(`No answer from ${this.server.address}:${this.server.port}`)), ms);
      const listener = (reply: Buffer): void => {
        const message = decode(reply, id);
        if (message) finish(message);
      };
      const finish = (result: Message | Error): void => {
        clearInterval(resend);
        clearTimeout(timer);
        this.#socket.off("message", listener);
        if (result instanceof Error) reject(result);
        else resolve(result);
      };
      this.#socket.on("message", listener);
      send();
    });
  }

  /** The address the server saw this socket's request come from. */
  async mappedAddress(): Promise<string> {
    const reply = await this.#ask(BINDING, []);
    const mapped = xorAddress(reply.attributes.get(ATTR.xorMapped));
    if (reply.type !== (BINDING | SUCCESS) || mapped === null) throw new Error("The binding request was not answered with an address");
    return mapped;
  }

  /**
   * Allocates a relay address with a user and password: the address, or the server's error
   * code (401 for credentials it refused).
   */
  async allocate(user: string, password: string): Promise<{ relayed: string } | { error: number }> {
    const transport = attribute(ATTR.transport, Buffer.from([17, 0, 0, 0]));
    const challenge = await this.#ask(ALLOCATE, [transport]);
    const realm = challenge.attributes.get(ATTR.realm);
    const nonce = challenge.attributes.get(ATTR.nonce);
    if (challenge.type !== (ALLOCATE | ERROR) || !realm || !nonce) throw new Error("The allocation was not challenged");
    const key = createHash("md5").update(`${user}:${realm.toString("utf8")}:${password}`).digest();
    const signed = [transport, attribute(ATTR.username, Buffer.from(user)), attribute(ATTR.realm, realm), attribute(ATTR.nonce, nonce)];
    const reply = await this.#ask(ALLOCATE, signed, key);
    if (reply.type === (ALLOCATE | SUCCESS)) {
      const relayed = xorAddress(reply.attributes.get(ATTR.xorRelayed));
      if (relayed === null) throw new Error("The allocation carried no relay address");
      return { relayed };
    }
    const code = reply.attributes.get(ATTR.errorCode);
    return { error: code ? (code[2]! & 0x07) * 100 + code[3]! : 0 };
  }

  close(): void {
    this.#socket.close();
  }
}
