// The host's peer as a browser runs it: headless Chromium's own WebRTC offers the session's
// data channel, with the servers given as JSON (the browser's own form), inside a lab
// namespace. Reports the offer once gathering is done; takes the answer as one line on
// standard input; answers the guest's first bytes with a greeting and goodbye; then reports
// how long after the channel opened those bytes came, and the candidate pair in use.
//   chromium_host.ts SERVERS_JSON
import { createInterface } from "node:readline";
import { chromium } from "playwright-core";
import { findChromium } from "@quilen/client/platform/chromium";

const report = (value: unknown): boolean => process.stdout.write(`${JSON.stringify(value)}\n`);
const servers = JSON.parse(process.argv[2] ?? "[]") as RTCIceServer[];
const executablePath = findChromium();
if (executablePath === null) throw new Error("Chromium was not found");

const browser = await chromium.launch({
  executablePath,
  headless: true,
  chromiumSandbox: process.getuid?.() !== 0,
  // Host candidates as addresses rather than mDNS names, which nothing in the lab resolves.
  // The lab's TURN server has a certificate from the lab's own authority, which this browser does not know.
  args: ["--headless", "--disable-gpu", "--no-first-run", "--disable-background-networking", "--disable-features=WebRtcHideLocalIpsWithMdns", "--ignore-certificate-errors"],
});
try {
  const page = await browser.newPage();
  const offer = await page.evaluate(async (iceServers) => {
    const pc = new RTCPeerConnection({ iceServers });
    const channel = pc.createDataChannel("session");
    channel.binaryType = "arraybuffer";
    const seen = { open: -1, first: -1, text: "" };
    Object.assign(window, { pc, seen });
    // The guest speaks first, as a session's client does: what is timed is its first message.
    channel.onopen = () => (seen.open = performance.now());
    channel.onmessage = (event: MessageEvent<ArrayBuffer>) => {
      if (seen.first < 0) seen.first = performance.now();
      seen.text += new TextDecoder().decode(event.data);
      if (seen.text.includes("from the guest")) channel.send(new TextEncoder().encode("hello from the host and goodbye"));
    };
    await pc.setLocalDescription(await pc.createOffer());
    await new Promise<void>((resolve) => {
      if (pc.iceGatheringState === "complete") resolve();
      pc.onicegatheringstatechange = () => pc.iceGatheringState === "complete" && resolve();
    });
    return pc.localDescription?.sdp ?? "";
  }, servers);
  report({ offer });

  const [answer] = (await new Promise<string[]>((resolve) => createInterface({ input: process.stdin }).once("line", (line) => resolve([line])))) as [string];
  const result = await page.evaluate(async (sdp) => {
    const { pc, seen } = window as unknown as { pc: RTCPeerConnection; seen: { open: number; first: number; text: string } };
    await pc.setRemoteDescription({ type: "answer", sdp });
    const started = performance.now();
    while (!seen.text.includes("from the guest") && performance.now() - started < 30_000) await new Promise((resolve) => setTimeout(resolve, 5));
    // The candidate types of the pair in use, ours first.
    let pair: string[] = [];
    const stats = await pc.getStats();
    stats.forEach((entry: { type: string; nominated?: boolean; state?: string; localCandidateId?: string; remoteCandidateId?: string }) => {
      if (entry.type !== "candidate-pair" || entry.state !== "succeeded" || entry.nominated !== true) return;
      const types = [entry.localCandidateId, entry.remoteCandidateId].map((id) => (stats.get(id ?? "") as { candidateType?: string } | undefined)?.candidateType ?? "");
      pair = types;
    });
    return { openToFirstMs: seen.first - seen.open, text: seen.text, pair };
  }, JSON.parse(answer) as string);
  report(result);
} finally {
  await browser.close();
}
process.exit(0);
