import { domToBlob } from "modern-screenshot";

/**
 * Renders a region of the screen (one element and its children) into a PNG picture at
 * pixelRatio device pixels per logical pixel, so that the picture has the screen's full
 * resolution. Images in the region are fetched again and embedded; images from another
 * origin need CORS (the service's generated images allow every origin), and one that cannot
 * be fetched is left blank instead of failing the whole capture.
 */
export async function captureElementPng(element: HTMLElement, pixelRatio = window.devicePixelRatio || 1): Promise<Blob> {
  return domToBlob(element, {
    type: "image/png",
    scale: pixelRatio,
    fetch: { requestInit: { mode: "cors", credentials: "omit", cache: "force-cache" } },
  });
}
