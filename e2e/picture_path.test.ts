import { beforeAll, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { SyntheticDesktop } from "@quilen/sim/desktop";
import { controllerLines } from "@quilen/protocol";
import { describeInChromium, setPageHidden } from "./browser.ts";
import { openApp, type ScriptedSession } from "./app.ts";
import { connectWith, picture, useBrowser } from "./harness.ts";
import { FRAME_DRAWN_EVENT, FRAME_SKIPPED_EVENT, FRAME_TAKEN_EVENT } from "../client/src/ui/frame_events.ts";
import { PictureText, RouteLabel } from "../client/src/common/user_texts.ts";

// Dimensions the app accepts, but no scan to decode: the browser cannot draw it.
const UNDECODABLE = Uint8Array.from([
  0xff, 0xd8, 0xff, 0xc0, 0x00, 0x11, 0x08, 0x00, 0x64, 0x00, 0xc8, 0x03, 0x01, 0x22, 0x00, 0x02, 0x11, 0x01, 0x03,
  0x11, 0x01, 0xff, 0xd9,
]);

/** What the page did, counted in the page: see `watch`. */
interface PageCounts {
  animationFrames: number;
  acks: number;
  /** Pictures the painter took: began to decode, or kept while the page was hidden. */
  taken: number;
  drawn: number;
  skipped: number;
  /**
   * Raised only after createImageBitmap resolves, so a picture that fails to decode adds nothing
   * here.
   */
  bitmapsMade: number;
  bitmapsClosed: number;
  /** Per Blob made for a JPEG: how many parts, and how many bytes in all. */
  blobs: { parts: number; size: number }[];
}

describeInChromium("picture path", () => {
  const h = useBrowser();
  const pictures = new Map<number, Uint8Array>();

  beforeAll(() => {
    for (const [width, height] of [[1280, 720], [1920, 1080], [800, 600]] as const) {
      pictures.set(width, new SyntheticDesktop(width, height).jpeg());
    }
  });

  const jpeg = (width: number) => pictures.get(width) ?? new Uint8Array();

  async function scripted(): Promise<{ session: ScriptedSession; page: Page }> {
    const app = await h.startScriptedApp(RouteLabel.direct);
    const page = await openApp(await h.phone(app, { clipboard: false }), app);
    await watch(page);
    return { session: app.session(), page };
  }

  it("has the host asked for pictures only now and then while the page is hidden", async () => {
    const host = await h.startHost({ record: true });
    const app = await h.startApp();
    const page = await openApp(await h.phone(app, { clipboard: false }), app);
    await connectWith(page, host.invitation());
    await expect.poll(() => canvasWidth(page), { timeout: 10_000 }).toBe(1280);
    const requests = () => host.lines.filter((line) => line === controllerLines.frameRequest()).length;

    await setPageHidden(page, true);
    // Shown, the page takes about one picture per animation frame, 15 in a quarter second.
    let last = requests();
    const quiet = async () => {
      await new Promise((resolve) => setTimeout(resolve, 250));
      const now = requests();
      const few = now - last <= 1;
      last = now;
      return few;
    };
    await expect.poll(quiet, { timeout: 10_000 }).toBe(true);
    // Hidden, at most about four a second: the next four take three quarters of a second at
    // least. Timed from a count, so that a machine that holds the test back cannot add requests.
    const hiddenFrom = requests();
    const since = performance.now();
    await expect.poll(requests).toBeGreaterThanOrEqual(hiddenFrom + 4);
    expect(performance.now() - since).toBeGreaterThanOrEqual(750);

    await setPageHidden(page, false);
    const shownFrom = requests();
    await expect.poll(requests).toBeGreaterThan(shownFrom + 20);
  });

  it("asks for pictures at most once per animation frame, however fast they come, drawn or not", async () => {
    const { session, page } = await scripted();
    for (const next of [() => jpeg(1280), () => UNDECODABLE]) {
      session.onReady = () => session.show(next());
      session.show(next());
      await expect.poll(() => counts(page).then((c) => c.acks)).toBeGreaterThan(0);
      await restart(page);
      await expect.poll(() => counts(page).then((c) => c.animationFrames), { timeout: 10_000 }).toBeGreaterThanOrEqual(60);
      const { animationFrames, acks, taken, drawn } = await counts(page);
      // The host answers at once: without the display's pace the page would take several per frame.
      expect(acks).toBeLessThanOrEqual(animationFrames + 2);
      expect(acks).toBeGreaterThan(5);
      // The newest picture taken may wait for the next animation frame to be acknowledged.
      expect(taken).toBeLessThanOrEqual(acks + 1);
      // Pictures whose decode began before the count restarted (two at most) are drawn after it.
      expect(drawn).toBeLessThanOrEqual(taken + 2);
    }
    session.onReady = null;
  });

  it("keeps the last picture when new ones cannot be decoded, and says so from the second in a row", async () => {
    const { session, page } = await scripted();
    session.show(jpeg(1280));
    await expect.poll(() => canvasWidth(page)).toBe(1280);
    const notice = page.getByText(PictureText.undecodable);

    session.show(UNDECODABLE);
    await expect.poll(() => counts(page).then((c) => c.skipped)).toBe(1);
    expect(await notice.count()).toBe(0); // one bad picture is not worth a word
    session.show(jpeg(800));
    await expect.poll(() => canvasWidth(page)).toBe(800);

    session.show(UNDECODABLE);
    await expect.poll(() => counts(page).then((c) => c.skipped)).toBe(2);
    session.show(UNDECODABLE);
    await expect.poll(() => notice.isVisible()).toBe(true);
    expect(await canvasWidth(page)).toBe(800);

    session.show(jpeg(1920));
    await expect.poll(() => canvasWidth(page)).toBe(1920);
    await expect.poll(() => notice.count()).toBe(0);
  });

  it("decodes a picture from one piece, its Exif segment left out", async () => {
    const { session, page } = await scripted();
    const payload = [...Buffer.from("Exif\0\0", "latin1"), 0x4d, 0x4d, 0, 0x2a, 0, 0, 0, 8, 0, 0];
    const segment = [0xff, 0xe1, (payload.length + 2) >> 8, (payload.length + 2) & 0xff, ...payload];
    const plain = jpeg(1280);
    session.show(Uint8Array.from([...plain.subarray(0, 2), ...segment, ...plain.subarray(2)]));
    await expect.poll(() => canvasWidth(page)).toBe(1280);
    session.show(plain);
    await expect.poll(() => counts(page).then((c) => c.blobs.length)).toBe(2);
    expect((await counts(page)).blobs).toEqual([
      { parts: 1, size: plain.length },
      { parts: 1, size: plain.length },
    ]);
  });

  it("draws nothing while hidden, keeps the newest, and draws it at once when shown", async () => {
    const { session, page } = await scripted();
    session.show(jpeg(1280));
    await expect.poll(() => canvasWidth(page)).toBe(1280);
    expect(session.attached).toEqual([true]);

    const taken = session.ready;
    session.show(jpeg(1920));
    await expect.poll(() => session.ready).toBeGreaterThan(taken);
    await setPageHidden(page, true); // the decode of 1920 may still run: its bitmap is closed, not drawn
    await expect.poll(() => session.attached.at(-1)).toBe(false);
    await expect.poll(() => counts(page).then((c) => c.drawn + c.skipped)).toBe(2);
    await restart(page);
    const ready = session.ready;
    // Each is taken at once, or the next would not be sent.
    for (const width of [800, 1920, 1280, 1920, 800]) {
      const before = session.ready;
      session.show(jpeg(width));
      await expect.poll(() => session.ready).toBeGreaterThan(before);
    }
    expect(session.ready - ready).toBe(5);
    const hidden = await counts(page);
    expect(hidden.drawn).toBe(0);
    expect(hidden.bitmapsMade).toBe(0);

    await setPageHidden(page, false);
    await expect.poll(() => session.attached.at(-1)).toBe(true);
    await expect.poll(() => canvasWidth(page)).toBe(800);
    const shown = await counts(page);
    expect(shown.drawn).toBe(1); // the newest only, not those it kept meanwhile
    await expect.poll(() => counts(page).then((c) => c.bitmapsClosed - c.bitmapsMade)).toBe(0);
  });
});

/**
 * Reads the canvas's own pixel width, which follows the picture drawn, not its size on screen.
 */
function canvasWidth(page: Page): Promise<number> {
  return picture(page).evaluate((canvas) => (canvas as HTMLCanvasElement).width);
}

/**
 * Counts in the page, from now on: its animation frames, the acknowledgements it sends, the
 * painter's events, the bitmaps made and closed, and the Blobs made for decoding.
 */
async function watch(page: Page): Promise<void> {
  // As text: tsx would wrap a function's inner functions in a helper the page lacks.
  await page.evaluate(`(() => {
    const counts = { animationFrames: 0, acks: 0, taken: 0, drawn: 0, skipped: 0, bitmapsMade: 0, bitmapsClosed: 0, blobs: [] };
    window.__counts = counts;
    const tick = () => { counts.animationFrames++; requestAnimationFrame(tick); };
    requestAnimationFrame(tick);
    const send = WebSocket.prototype.send;
    WebSocket.prototype.send = function (data) {
      if (typeof data === "string" && data.includes('"frameAck"')) counts.acks++;
      return send.call(this, data);
    };
    document.addEventListener(${JSON.stringify(FRAME_TAKEN_EVENT)}, () => counts.taken++);
    document.addEventListener(${JSON.stringify(FRAME_DRAWN_EVENT)}, () => counts.drawn++);
    document.addEventListener(${JSON.stringify(FRAME_SKIPPED_EVENT)}, () => counts.skipped++);
    const make = window.createImageBitmap;
    window.createImageBitmap = async (...args) => { const bitmap = await make(...args); counts.bitmapsMade++; return bitmap; };
    const close = ImageBitmap.prototype.close;
    ImageBitmap.prototype.close = function () { counts.bitmapsClosed++; return close.call(this); };
    const NativeBlob = window.Blob;
    window.Blob = class extends NativeBlob {
      constructor(parts, options) {
        super(parts, options);
        if (options?.type === "image/jpeg") counts.blobs.push({ parts: parts.length, size: this.size });
      }
    };
  })()`);
}

async function counts(page: Page): Promise<PageCounts> {
  return page.evaluate<PageCounts>("({ ...window.__counts })");
}

/**
 * Resets the fields in place because the hooks from `watch` hold this very object; a new one on
 * the window would stay at zero while they went on counting in the old.
 */
async function restart(page: Page): Promise<void> {
  await page.evaluate(`(() => {
    const counts = window.__counts;
    for (const key of Object.keys(counts)) counts[key] = Array.isArray(counts[key]) ? [] : 0;
  })()`);
}
