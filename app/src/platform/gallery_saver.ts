import { Directory, Filesystem } from "@capacitor/filesystem";
import { Platform } from "./platform";

function blobToBase64(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const r = new FileReader();
    r.addEventListener("load", () => resolve(String(r.result).replace(/^data:[^,]*,/, "")));
    r.addEventListener("error", () => reject(r.error ?? new Error("read failed")));
    r.readAsDataURL(blob);
  });
}

/** Saves a picture where the user finds it: the device's documents (pictures) on Android and
 * iOS, a download in a browser. Resolves to true when saved. */
export async function saveImageToGallery(image: Blob, name = `talvo_${Date.now()}.png`): Promise<boolean> {
  try {
    if (Platform.isNative()) {
      await Filesystem.writeFile({
        path: `Pictures/${name}`,
        data: await blobToBase64(image),
        directory: Directory.Documents,
        recursive: true,
      });
      return true;
    }
    const url = URL.createObjectURL(image);
    const a = document.createElement("a");
    a.href = url;
    a.download = name;
    document.body.appendChild(a);
    a.click();
    a.remove();
    setTimeout(() => URL.revokeObjectURL(url), 10_000);
    return true;
  } catch {
    return false;
  }
}
