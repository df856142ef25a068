import http from "node:http";
import { createHash } from "node:crypto";
import { WebSocket } from "ws";
const server = http.createServer();
server.on("upgrade", (request, socket) => {
  const key = request.headers["sec-websocket-key"] ?? "";
  const accept = createHash("sha1").update(`${key}258EAFA5-E914-47DA-95CA-C5AB0DC525B3`).digest("base64");
  socket.write(`HTTP/1.1 101 Switching Protocols\r\nUpgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Accept: ${accept}\r\n\r\n`);
});
server.listen(0, "127.0.0.1", () => {
  const ws = new WebSocket(`ws://127.0.0.1:${(server.address() as any).port}/v1/join/x`);
  ws.on("error", (e) => console.log("error", e.message));
  ws.on("open", () => { console.log("open"); process.exit(0); });
});
