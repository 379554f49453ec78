import { Camera, CameraResultType, CameraSource } from "@capacitor/camera";
import { Platform } from "./platform";

export interface PickedImage {
  blob: Blob;
  /** File name to send in a multipart upload. */
  name: string;
  /** Object URL for previews; revoke it when done. */
  previewUrl: string;
}

/** Lets the user pick one image from the gallery or take one with the camera. */
export async function pickImage(source: "gallery" | "camera"): Promise<PickedImage | undefined> {
  if (Platform.isNative()) {
    try {
      const photo = await Camera.getPhoto({
        resultType: CameraResultType.Uri,
        source: source === "camera" ? CameraSource.Camera : CameraSource.Photos,
        quality: 90,
      });
      const src = photo.webPath ?? photo.path;
      if (!src) return undefined;
      const blob = await (await fetch(src)).blob();
      // The file's own name: the part of its path after the last "/".
      const name = (photo.path ?? src).split("/").pop()?.split("?")[0] || `image.${photo.format || "jpeg"}`;
      return { blob, name, previewUrl: URL.createObjectURL(blob) };
    } catch {
      return undefined;
    }
  }
  return new Promise((resolve) => {
    const input = document.createElement("input");
    input.type = "file";
    input.accept = "image/*";
    if (source === "camera") input.setAttribute("capture", "environment");
    input.style.display = "none";
    input.addEventListener("change", () => {
      const file = input.files?.[0];
      input.remove();
      resolve(file ? { blob: file, name: file.name, previewUrl: URL.createObjectURL(file) } : undefined);
    });
    input.addEventListener("cancel", () => {
      input.remove();
      resolve(undefined);
    });
    document.body.appendChild(input);
    input.click();
  });
}
