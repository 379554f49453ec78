import { Platform } from "./platform";
import { TalvoDevice } from "./device_plugin";

function blobToBase64(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const r = new FileReader();
    r.addEventListener("load", () => resolve(String(r.result).replace(/^data:[^,]*,/, "")));
    r.addEventListener("error", () => reject(r.error ?? new Error("read failed")));
    r.readAsDataURL(blob);
  });
}

/** The file name the saver gives a picture when the caller names none. */
export function galleryFileName(now = Date.now()): string {
  return `talvo_${now}.png`;
}

/**
 * Saves a PNG picture where the user finds it: on Android and iOS in the photo gallery
 * (through the app's plugin: the MediaStore images collection, the photo library with add-only
 * access), in a browser as a download. Answers where it went (the gallery entry's address, or
 * the download's file name), or undefined when it could not be saved (logged).
 *
 * `quality` is that of a lossy encoding; PNG bytes are stored as they are.
 */
export async function saveImageToGallery(image: Blob, quality = 80, name?: string): Promise<string | undefined> {
  void quality;
  const fileName = name ?? galleryFileName();
  try {
    if (Platform.isNative()) {
      const { uri } = await TalvoDevice.saveImageToGallery({ data: await blobToBase64(image), name: fileName });
      return typeof uri === "string" && uri !== "" ? uri : undefined;
    }
    const url = URL.createObjectURL(image);
    const a = document.createElement("a");
    a.href = url;
    a.download = fileName;
    document.body.appendChild(a);
    a.click();
    a.remove();
    setTimeout(() => URL.revokeObjectURL(url), 10_000);
    return fileName;
  } catch (e) {
    console.log(`保存图片失败=====》${e instanceof Error ? e.message : String(e)}`);
    return undefined;
  }
}
