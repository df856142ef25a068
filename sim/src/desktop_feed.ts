import { PICTURE_PREFIX } from "@quilen/protocol";
import { JPEG_QUALITY, type SyntheticDesktop } from "./desktop.ts";

interface Picture {
  look: string;
  line: Buffer;
}

/**
 * The pictures a host serves of its synthetic desktop. A request is answered
 * at once with the latest finished picture; when the desktop looks different
 * from it, one newer picture is drawn and encoded, the JPEG off the event loop,
 * and further changes meanwhile are caught up by the next encode, never queued.
 */
export class DesktopFeed {
  /** The running encode, if any; it settles without failing. */
  private encoding: Promise<void> | null = null;
  private closed = false;

  private constructor(
    private readonly desktop: SyntheticDesktop,
    private latest: Picture,
  ) {}

  /** Resolves once the first picture is ready, so the first request is answered like any other. */
  static async start(desktop: SyntheticDesktop): Promise<DesktopFeed> {
    return new DesktopFeed(desktop, await encoded(desktop));
  }

  /** The complete "image …" line, LF included, of the latest finished picture. */
  line(): Buffer {
    this.refresh();
    return this.latest.line;
  }

  /** Starts encoding the desktop if it changed and no encoding is running. */
  refresh(): void {
    if (this.closed || this.encoding || this.desktop.look === this.latest.look) return;
    this.encoding = encoded(this.desktop).then(
      (picture) => {
        this.encoding = null;
        this.latest = picture;
        this.refresh();
      },
      // The latest picture stays; the next request or change tries again.
      () => {
        this.encoding = null;
      },
    );
  }

  /** Stops encoding; resolves once an encode still running has finished. */
  async close(): Promise<void> {
    this.closed = true;
    await this.encoding;
  }
}

export function imageLine(jpeg: Uint8Array): Buffer {
  return Buffer.from(`${PICTURE_PREFIX}${Buffer.from(jpeg.buffer, jpeg.byteOffset, jpeg.byteLength).toString("base64")}\n`);
}

async function encoded(desktop: SyntheticDesktop): Promise<Picture> {
  const { look, picture } = desktop.render();
  const jpeg = await picture.jpeg(JPEG_QUALITY);
  return { look, line: imageLine(jpeg) };
}
