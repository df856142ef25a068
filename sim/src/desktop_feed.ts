import { JPEG_QUALITY, type SyntheticDesktop } from "./desktop.ts";
import { JpegEncoder } from "./jpeg_encoder.ts";

interface Picture {
  look: string;
  line: Buffer;
}

/**
 * The pictures a host serves of its synthetic desktop. A request is answered
 * at once with the latest finished picture; when the desktop looks different
 * from it, one newer picture is encoded on a worker thread, and further
 * changes meanwhile are caught up by the next encode, never queued.
 */
export class DesktopFeed {
  private encoding = false;
  private closed = false;

  private constructor(
    private readonly desktop: SyntheticDesktop,
    private readonly encoder: JpegEncoder,
    private latest: Picture,
  ) {}

  /** Resolves once the first picture is ready, so the first request is answered like any other. */
  static async start(desktop: SyntheticDesktop): Promise<DesktopFeed> {
    const encoder = new JpegEncoder();
    try {
      return new DesktopFeed(desktop, encoder, await encoded(desktop, encoder));
    } catch (error) {
      await encoder.close();
      throw error;
    }
  }

  /** The complete "image …" line, LF included, of the latest finished picture. */
  line(): Buffer {
    this.refresh();
    return this.latest.line;
  }

  /** Starts encoding the desktop if it changed and no encoding is running. */
  refresh(): void {
    if (this.closed || this.encoding || this.desktop.look === this.latest.look) return;
    this.encoding = true;
    encoded(this.desktop, this.encoder).then(
      (picture) => {
        this.encoding = false;
        this.latest = picture;
        this.refresh();
      },
      // The latest picture stays; the next request or change tries again.
      () => {
        this.encoding = false;
      },
    );
  }

  close(): Promise<void> {
    this.closed = true;
    return this.encoder.close();
  }
}

export function imageLine(jpeg: Uint8Array): Buffer {
  return Buffer.from(`image ${Buffer.from(jpeg.buffer, jpeg.byteOffset, jpeg.byteLength).toString("base64")}\n`);
}

async function encoded(desktop: SyntheticDesktop, encoder: JpegEncoder): Promise<Picture> {
  const { look, rgba } = desktop.render();
  const jpeg = await encoder.encode(desktop.width, desktop.height, rgba, JPEG_QUALITY);
  return { look, line: imageLine(jpeg) };
}
