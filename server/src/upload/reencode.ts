import sharp from "sharp";
import { MAX_PIXELS, type Picture } from "./imageCheck";

// Pictures are decoded one after another's memory is given back: nothing is cached.
sharp.cache(false);

const FORMAT: Record<Picture["ext"], string> = { png: "png", jpg: "jpeg", webp: "webp" };

/**
 * The picture decoded and encoded again in its own format, so that only its pixels are stored:
 * whatever else the file held (text chunks, data after its end, a script that passes for
 * picture data, metadata) is gone, and a file that does not decode is no picture. The pixel
 * count is checked from the header before decoding (also by the decoder itself). Runs in the
 * image library's own threads, off the event loop. Null when it does not decode as the type its
 * content showed.
 */
export async function reencode(data: Buffer, picture: Picture): Promise<Buffer | null> {
  if (picture.width * picture.height > MAX_PIXELS) return null;
  try {
    const image = sharp(data, { limitInputPixels: MAX_PIXELS, failOn: "error", animated: false });
    const meta = await image.metadata();
    if (meta.format !== FORMAT[picture.ext] || meta.width !== picture.width || meta.height !== picture.height) return null;
    const out =
      picture.ext === "png"
        ? image.png({ compressionLevel: 6 })
        : picture.ext === "jpg"
          ? image.jpeg({ quality: 90, mozjpeg: false })
          : image.webp({ quality: 90 });
    return await out.toBuffer();
  } catch {
    return null;
  }
}
