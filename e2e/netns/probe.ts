// Small probes run inside the lab's namespaces; each prints its findings as JSON lines.
//   probe.ts echo ADDRESS                    TCP and UDP servers that answer with the sender's address
//   probe.ts ask ADDRESS TCP_PORT UDP_PORT   asks both servers where it came from
//   probe.ts stun ADDRESS PORT USER PASSWORD a binding request and two allocations, the second with a wrong password
import dgram from "node:dgram";
import net from "node:net";
import { StunClient } from "./stun_client.ts";

const report = (value: unknown): boolean => process.stdout.write(`${JSON.stringify(value)}\n`);
const [command, address = "", ...rest] = process.argv.slice(2);

async function echo(): Promise<void> {
  const tcp = net.createServer((socket) => {
    socket.end(`${socket.remoteAddress ?? ""}:${socket.remotePort ?? 0}`);
    socket.on("error", () => {});
  });
  await new Promise<void>((resolve) => tcp.listen(0, address, resolve));
  const udp = dgram.createSocket("udp4");
  udp.on("message", (_message, from) => udp.send(`${from.address}:${from.port}`, from.port, from.address));
  await new Promise<void>((resolve) => udp.bind(0, address, resolve));
  report({ tcp: (tcp.address() as net.AddressInfo).port, udp: udp.address().port });
}

async function ask(tcpPort: number, udpPort: number): Promise<void> {
  const viaTcp = await new Promise<string>((resolve, reject) => {
    let text = "";
    const socket = net.connect(tcpPort, address);
    // A router that drops unsolicited packets leaves a connection attempt unanswered.
    socket.setTimeout(3_000, () => socket.destroy(new Error("no TCP answer")));
    socket.setEncoding("utf8").on("data", (chunk: string) => (text += chunk));
    socket.once("end", () => resolve(text));
    socket.once("error", reject);
  });
  const udp = dgram.createSocket("udp4");
  const viaUdp = await new Promise<string>((resolve, reject) => {
    const resend = setInterval(() => udp.send("?", udpPort, address), 200);
    const timer = setTimeout(() => reject(new Error("no UDP answer")), 3_000);
    udp.once("message", (message) => {
      clearInterval(resend);
      clearTimeout(timer);
      resolve(message.toString("utf8"));
    });
    udp.send("?", udpPort, address);
  });
  udp.close();
  report({ tcp: viaTcp, udp: viaUdp });
}

async function stun(port: number, user: string, password: string): Promise<void> {
  const client = await StunClient.open(address, port);
  try {
    const mapped = await client.mappedAddress();
    const allocation = await client.allocate(user, password);
    // A second allocation from the same socket would be refused as a duplicate; a fresh one asks anew.
    const stranger = await StunClient.open(address, port);
    try {
      const refused = await stranger.allocate(user, `${password}-wrong`);
      report({ mapped, allocation, refused });
    } finally {
      stranger.close();
    }
  } finally {
    client.close();
  }
}

try {
  if (command === "echo") await echo();
  else if (command === "ask") await ask(Number(rest[0]), Number(rest[1]));
  else if (command === "stun") await stun(Number(rest[0]), rest[1] ?? "", rest[2] ?? "");
  else throw new Error(`Unknown probe ${String(command)}`);
} catch (error) {
  report({ error: error instanceof Error ? error.message : String(error) });
  process.exitCode = 1;
}
