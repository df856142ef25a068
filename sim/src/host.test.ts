import { createHash } from "node:crypto";
import { LanController } from "@quilen/client/lan/controller";
import { LanInvitation } from "@quilen/client/lan/invitation";
import { AccessMode, DesktopFrame, DesktopInput, SessionState } from "@quilen/protocol";
import { loadImage } from "@napi-rs/canvas";
import { afterEach, describe, expect, it } from "vitest";
import { SimHost, type HostFault, type SimHostOptions } from "./host.ts";
import { RawClient } from "./raw_client.ts";

const CONTROL = '{"version":1,"type":"session.request","access":"control","desktop":1,"frameEdge":2560}';
const VIEW = '{"version":1,"type":"session.request","access":"view","desktop":1,"frameEdge":2560}';

const hosts: SimHost[] = [];
const clients: RawClient[] = [];

afterEach(async () => {
  for (const client of clients.splice(0)) client.close();
  await Promise.all(hosts.splice(0).map((host) => host.close()));
});

async function started(options: SimHostOptions = {}): Promise<SimHost> {
  const host = await SimHost.start({ record: true, ...options });
  hosts.push(host);
  return host;
}

async function client(host: SimHost): Promise<RawClient> {
  const opened = await RawClient.connect(host.port);
  clients.push(opened);
  return opened;
}

/** Connects and sends the token and a request, the way a controller opens a session. */
async function introduced(host: SimHost, request = CONTROL): Promise<RawClient> {
  const opened = await client(host);
  opened.writeln(host.token);
  opened.writeln(request);
  return opened;
}

async function lines(opened: RawClient, count: number): Promise<(string | null)[]> {
  const found: (string | null)[] = [];
  for (let index = 0; index < count; index++) found.push(await opened.next());
  return found;
}

/** Requests pictures until one differs from `previous`, for as long as a busy machine may take to encode it. */
async function frameUnlike(opened: RawClient, previous: string | null): Promise<string | null> {
  const deadline = performance.now() + 20_000;
  while (performance.now() < deadline) {
    opened.writeln("frame?");
    const line = await opened.next();
    if (line !== previous) return line;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  throw new Error("The picture did not change within 20 s");
}

function picture(line: string | null): Buffer {
  expect(line?.startsWith("image ")).toBe(true);
  return Buffer.from((line ?? "").slice(6), "base64");
}

describe("SimHost dialogue", () => {
  it("presents the certificate its fingerprint names", async () => {
    const host = await started();
    const opened = await client(host);
    const der = opened.socket.getPeerCertificate().raw;
    expect(createHash("sha256").update(der).digest("hex")).toBe(host.fingerprint);
    expect(host.invitation()).toBe(`quilen://127.0.0.1:${host.port}/v1/${host.fingerprint}#${host.token}`);
  });

  it("grants what was asked, then serves pictures and pongs", async () => {
    const host = await started({ width: 320, height: 200 });
    const opened = await introduced(host);
    expect(await lines(opened, 3)).toEqual(["pending", "controlling", "desktop/1"]);
    opened.writeln("ping");
    expect(await opened.next()).toBe("pong");
    opened.writeln("frame?");
    const bytes = picture(await opened.next());
    const frame = DesktopFrame.fromJpeg(bytes);
    expect([frame.width, frame.height]).toEqual([320, 200]);
    const decoded = await loadImage(bytes);
    expect([decoded.width, decoded.height]).toEqual([320, 200]);
    expect(host.framesSent).toBe(1);
    expect(host.lines).toEqual([host.token, CONTROL, "ping", "frame?"]);
  });

  it.each([
    { consent: "asked", request: VIEW, granted: "viewing" },
    { consent: "view", request: CONTROL, granted: "viewing" },
  ] as const)("answers a $consent host's consent with $granted", async ({ consent, request, granted }) => {
    const host = await started({ consent });
    const opened = await introduced(host, request);
    expect(await lines(opened, 3)).toEqual(["pending", granted, "desktop/1"]);
  });

  it("closes after pending when the owner refuses", async () => {
    const host = await started({ consent: "refuse" });
    const opened = await introduced(host);
    expect(await lines(opened, 2)).toEqual(["pending", null]);
  });

  it("waits the consent delay before deciding", async () => {
    const host = await started({ consentDelayMs: 300 });
    const opened = await introduced(host);
    expect(await opened.next()).toBe("pending");
    const asked = performance.now();
    expect(await opened.next()).toBe("controlling");
    expect(performance.now() - asked).toBeGreaterThanOrEqual(250);
  });

  it.each([
    ["a wrong token", ["0".repeat(32), CONTROL]],
    ["a request that is not JSON", [null, "hello"]],
    ["a request of another type", [null, '{"type":"other","access":"control"}']],
    ["an unknown access", [null, '{"type":"session.request","access":"admin"}']],
  ])("closes the connection on %s", async (_case, [token, request]) => {
    const host = await started();
    const opened = await client(host);
    opened.writeln(token ?? host.token);
    opened.writeln(request ?? CONTROL);
    expect(await opened.next()).toBeNull();
    await host.waitFor((h) => h.openConnections === 0);
  });

  it("records input and applies it to the desktop only while controlling", async () => {
    const host = await started();
    const viewer = await introduced(host, VIEW);
    await lines(viewer, 3);
    viewer.writeln("input click 5000 5000");
    await host.waitFor((h) => h.inputs.length === 1);
    expect(host.desktop.pointer).toEqual({ x: 640, y: 360 });

    const controller = await introduced(host);
    await lines(controller, 3);
    const before = performance.now();
    controller.writeln("input click 0 0");
    await host.waitFor((h) => h.inputs.length === 2);
    expect(host.inputs[1]?.command).toBe("click 0 0");
    expect(host.inputs[1]?.at).toBeGreaterThanOrEqual(before);
    expect(host.desktop.pointer).toEqual({ x: 0, y: 0 });
  });

  it("keeps no record of lines or input unless asked to", async () => {
    const host = await started({ record: false });
    const opened = await introduced(host);
    await lines(opened, 3);
    opened.writeln("input click 0 0");
    opened.writeln("ping");
    expect(await opened.next()).toBe("pong");
    expect(host.desktop.pointer).toEqual({ x: 0, y: 0 });
    expect([host.lines, host.inputs]).toEqual([[], []]);
  });

  it("answers at once with the latest picture while a newer one is encoded", async () => {
    let now = new Date(2024, 0, 1, 12, 0, 0);
    const host = await started({ clock: () => now });
    const opened = await introduced(host);
    await lines(opened, 3);
    opened.writeln("frame?");
    opened.writeln("frame?");
    const [first = null, second] = await lines(opened, 2);
    expect(second).toBe(first);
    // In one write, so the host reads both lines together: the request comes before any encode ends.
    opened.writeln("input click 9000 9000\nframe?");
    expect(await opened.next()).toBe(first);

    const clicked = await frameUnlike(opened, first);
    expect(picture(clicked).equals(host.desktop.jpeg())).toBe(true);
    now = new Date(2024, 0, 1, 12, 0, 1);
    await frameUnlike(opened, clicked);
  });

  it("keeps a still desktop's picture while its clock would move on, until input changes it", async () => {
    let now = new Date(2024, 0, 1, 12, 0, 0);
    const host = await started({ clock: () => now, still: true });
    const opened = await introduced(host);
    await lines(opened, 3);
    opened.writeln("frame?");
    const first = await opened.next();
    now = new Date(2024, 0, 1, 12, 0, 5);
    // A moving clock would have been encoded anew by now.
    opened.writeln("frame?");
    await opened.next();
    await new Promise((resolve) => setTimeout(resolve, 100));
    opened.writeln("frame?");
    expect(await opened.next()).toBe(first);
    opened.writeln("input click 9000 9000");
    await frameUnlike(opened, first);
    expect(host.bytesMoved).toBeGreaterThan(3 * (first?.length ?? 0));
  });

  it("answers every frame request with the fixed picture", async () => {
    const fixed = Buffer.from([0xff, 0xd8, 1, 2, 3, 0xff, 0xd9]);
    const host = await started({ picture: fixed });
    const opened = await introduced(host);
    await lines(opened, 3);
    for (let index = 0; index < 3; index++) opened.writeln("frame?");
    const answers = await lines(opened, 3);
    expect(answers.map(picture)).toEqual([fixed, fixed, fixed]);
    await host.waitFor((h) => h.framesSent === 3);
  });

  it("answers with the given pictures in turn", async () => {
    const pictures = [Buffer.from([0xff, 0xd8, 1, 0xff, 0xd9]), Buffer.from([0xff, 0xd8, 2, 0xff, 0xd9])];
    const host = await started({ pictures });
    const opened = await introduced(host);
    await lines(opened, 3);
    for (let index = 0; index < 3; index++) opened.writeln("frame?");
    expect((await lines(opened, 3)).map(picture)).toEqual([pictures[0], pictures[1], pictures[0]]);
  });

  it("writes a picture far larger than the socket buffer to a reader that is slow to read", async () => {
    const big = Buffer.alloc(1_572_864, 7);
    const host = await started({ picture: big });
    const opened = await introduced(host);
    await lines(opened, 3);
    opened.socket.pause();
    opened.writeln("frame?");
    opened.writeln("ping");
    await host.waitFor((h) => h.framesSent === 1); // on its way to a reader that does not read
    opened.socket.resume();
    expect(picture(await opened.next()).equals(big)).toBe(true);
    expect(await opened.next()).toBe("pong");
  });

  it.each<[string, HostFault]>([
    ["endAfterFrames", { kind: "endAfterFrames", frames: 1 }],
    ["screenUnavailable", { kind: "screenUnavailable", afterFrames: 1 }],
  ])("%s still delivers a large picture to a slow reader, then closes", async (_name, fault) => {
    const big = Buffer.alloc(1_572_864, 7);
    const host = await started({ picture: big, fault });
    const opened = await introduced(host);
    await lines(opened, 3);
    opened.socket.pause();
    opened.writeln("frame?");
    await host.waitFor((h) => h.framesSent === 1); // on its way to a reader that does not read
    opened.socket.resume();
    expect(picture(await opened.next()).equals(big)).toBe(true);
    await opened.untilClosed();
    await host.waitFor((h) => h.openConnections === 0);
  });

  it("drops a connection it ended once the reader stops taking its last picture", async () => {
    const host = await started({ picture: Buffer.alloc(1_572_864, 7), fault: { kind: "endAfterFrames", frames: 1 } });
    const opened = await introduced(host);
    await lines(opened, 3);
    opened.socket.pause();
    opened.writeln("frame?");
    await host.waitFor((h) => h.framesSent === 1);
    await host.waitFor((h) => h.openConnections === 0, 5000);
  });

  it("closes every connection, stops listening and ends its encoder thread on close", async () => {
    const threads = () => process.getActiveResourcesInfo().filter((kind) => kind === "MessagePort").length;
    const before = threads();
    const host = await started();
    await introduced(host);
    await host.waitFor((h) => h.openConnections === 1);
    await host.close();
    await host.close();
    expect(host.openConnections).toBe(0);
    expect(threads()).toBe(before);
    await expect(RawClient.connect(host.port)).rejects.toThrow();
  });

  it("shares one port across its listen addresses and brackets IPv6 in invitations", async () => {
    const host = await started({ addresses: ["127.0.0.1", "::1"] });
    expect(host.routes).toEqual([
      { address: "127.0.0.1", port: host.port },
      { address: "::1", port: host.port },
    ]);
    expect(host.invitation("::1")).toBe(`quilen://[::1]:${host.port}/v1/${host.fingerprint}#${host.token}`);
    const opened = await RawClient.connect(host.port, "::1");
    clients.push(opened);
    opened.writeln(host.token);
    opened.writeln(VIEW);
    expect(await opened.next()).toBe("pending");
  });

  it("refuses a token that is not 32 lower-case hex characters", async () => {
    await expect(SimHost.start({ token: "ABC" })).rejects.toThrow(/token/);
  });
});

describe("SimHost faults", () => {
  async function run(fault: HostFault, client: (opened: RawClient) => void = () => undefined) {
    const host = await started({ fault, picture: Buffer.from([0xff, 0xd8, 0xff, 0xd9]) });
    const opened = await introduced(host);
    client(opened);
    const found: string[] = [];
    for (;;) {
      const line = await opened.next(400).catch(() => "<silence>");
      if (line === null || line === "<silence>") return { found, end: line ?? "<closed>" };
      found.push(line.length > 64 ? `<${line.length} bytes>` : line);
    }
  }
  const frames = (opened: RawClient) => {
    for (let index = 0; index < 3; index++) opened.writeln("frame?");
  };
  const image = "image /9j/2Q==";

  it.each<[string, HostFault, string[], string]>([
    ["closeBeforePending", { kind: "closeBeforePending" }, [], "<closed>"],
    ["silence after request", { kind: "silence", after: "request" }, [], "<silence>"],
    ["silence after pending", { kind: "silence", after: "pending" }, ["pending"], "<silence>"],
    ["silence after consent", { kind: "silence", after: "consent" }, ["pending", "controlling"], "<silence>"],
    ["garbage after request", { kind: "garbage", after: "request" }, ["surprise 42", "pending", "controlling", "desktop/1"], "<silence>"],
    ["garbage after greeting", { kind: "garbage", after: "greeting" }, ["pending", "controlling", "desktop/1", "surprise 42"], "<silence>"],
    ["oversize after pending", { kind: "oversize", after: "pending" }, ["pending", "<2097159 bytes>", "controlling", "desktop/1"], "<silence>"],
  ])("%s", async (_name, fault, expected, end) => {
    expect(await run(fault)).toEqual({ found: expected, end });
  });

  it.each<[string, HostFault, string[]]>([
    ["endAfterFrames 2", { kind: "endAfterFrames", frames: 2 }, [image, image]],
    ["endAfterFrames 0", { kind: "endAfterFrames", frames: 0 }, []],
    ["screenUnavailable after 1", { kind: "screenUnavailable", afterFrames: 1 }, [image, "screen-unavailable"]],
    ["inputUnavailable after 0", { kind: "inputUnavailable", afterFrames: 0 }, ["input-unavailable"]],
  ])("%s, then closes", async (_name, fault, expected) => {
    expect(await run(fault, frames)).toEqual({ found: ["pending", "controlling", "desktop/1", ...expected], end: "<closed>" });
  });

  it("silence after greeting leaves frame requests unanswered", async () => {
    expect(await run({ kind: "silence", after: "greeting" }, frames)).toEqual({
      found: ["pending", "controlling", "desktop/1"],
      end: "<silence>",
    });
  });

  it("freezeAfterFrames leaves later frame requests unanswered, and pings answered", async () => {
    const pingAfter = (opened: RawClient) => {
      frames(opened);
      opened.writeln("ping");
    };
    expect(await run({ kind: "freezeAfterFrames", frames: 2 }, pingAfter)).toEqual({
      found: ["pending", "controlling", "desktop/1", image, image, "pong"],
      end: "<silence>",
    });
  });

  it("hangAfterFrames answers nothing after its pictures, pings neither", async () => {
    const pingAfter = (opened: RawClient) => {
      frames(opened);
      opened.writeln("ping");
    };
    expect(await run({ kind: "hangAfterFrames", frames: 2 }, pingAfter)).toEqual({
      found: ["pending", "controlling", "desktop/1", image, image],
      end: "<silence>",
    });
  });

  it("badPicture answers with a picture a controller must refuse", async () => {
    const { found } = await run({ kind: "badPicture" }, frames);
    expect(() => DesktopFrame.fromJpeg(picture(found[3] ?? null))).toThrow("Unsupported desktop frame dimensions");
  });
});

describe("SimHost with the session controller", () => {
  it("carries a whole control session: consent, pictures, input and the host's end", async () => {
    const host = await started({ width: 320, height: 200 });
    const session = await LanController.connect(LanInvitation.parse(host.invitation()), AccessMode.control, new AbortController().signal);
    const sizes: string[] = [];
    session.onFrame = (frame) => {
      sizes.push(`${frame.width}x${frame.height}`);
      if (sizes.length === 2) session.sendInput(DesktopInput.parse("click 0 0"));
      if (sizes.length === 3) void host.close();
    };
    const states = [];
    for await (const state of session.states) states.push(state);
    expect(states).toEqual([SessionState.pending, SessionState.controlling, SessionState.ended]);
    expect(sizes.slice(0, 3)).toEqual(["320x200", "320x200", "320x200"]);
    expect(host.inputs.map((input) => input.command)).toEqual(["click 0 0"]);
    expect(host.desktop.pointer).toEqual({ x: 0, y: 0 });
  });
});
