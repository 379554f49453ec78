/**
 * Renders a region of the screen (one element and its children) into a PNG picture: the
 * element is cloned with its computed styles, images are inlined as data addresses, the
 * copy is drawn through an SVG foreignObject onto a canvas. Images from other origins must
 * allow CORS (the service's generated images do).
 */

async function toDataUrl(src: string): Promise<string | undefined> {
  if (src.startsWith("data:")) return src;
  try {
    const res = await fetch(src, { mode: "cors" });
    if (!res.ok) return undefined;
    const blob = await res.blob();
    return await new Promise((resolve, reject) => {
      const r = new FileReader();
      r.addEventListener("load", () => resolve(String(r.result)));
      r.addEventListener("error", () => reject(r.error ?? new Error("read failed")));
      r.readAsDataURL(blob);
    });
  } catch {
    return undefined;
  }
}

function copyStyles(source: Element, target: Element): void {
  const cs = getComputedStyle(source);
  const style = (target as HTMLElement).style;
  for (let i = 0; i < cs.length; i++) {
    const name = cs.item(i);
    style.setProperty(name, cs.getPropertyValue(name), cs.getPropertyPriority(name));
  }
  const sc = source.children;
  const tc = target.children;
  for (let i = 0; i < sc.length; i++) {
    const s = sc.item(i);
    const t = tc.item(i);
    if (s && t) copyStyles(s, t);
  }
}

async function inlineImages(source: Element, clone: Element): Promise<void> {
  const srcImgs = [...source.querySelectorAll("img")];
  const cloneImgs = [...clone.querySelectorAll("img")];
  if (source instanceof HTMLImageElement && clone instanceof HTMLImageElement) {
    srcImgs.unshift(source);
    cloneImgs.unshift(clone);
  }
  await Promise.all(
    srcImgs.map(async (img, i) => {
      const data = await toDataUrl(img.currentSrc || img.src);
      const c = cloneImgs[i];
      if (c) {
        if (data) c.setAttribute("src", data);
        else c.removeAttribute("src");
        c.removeAttribute("srcset");
      }
    }),
  );
  // Canvases keep their pixels only when copied explicitly.
  const srcCanvases = [...source.querySelectorAll("canvas")];
  const cloneCanvases = [...clone.querySelectorAll("canvas")];
  srcCanvases.forEach((cv, i) => {
    const c = cloneCanvases[i];
    if (!c) return;
    const img = document.createElement("img");
    img.setAttribute("src", cv.toDataURL("image/png"));
    img.setAttribute("style", c.getAttribute("style") ?? "");
    c.replaceWith(img);
  });
}

/** The element as a PNG picture, at pixelRatio device pixels per logical pixel. */
export async function captureElementPng(element: HTMLElement, pixelRatio = window.devicePixelRatio || 1): Promise<Blob> {
  const rect = element.getBoundingClientRect();
  const width = Math.max(1, Math.ceil(rect.width));
  const height = Math.max(1, Math.ceil(rect.height));
  const clone = element.cloneNode(true) as HTMLElement;
  copyStyles(element, clone);
  await inlineImages(element, clone);
  clone.style.margin = "0";
  clone.style.transform = "none";
  clone.setAttribute("xmlns", "http://www.w3.org/1999/xhtml");
  const xhtml = new XMLSerializer().serializeToString(clone);
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}"><foreignObject x="0" y="0" width="100%" height="100%">${xhtml}</foreignObject></svg>`;
  const url = `data:image/svg+xml;charset=utf-8,${encodeURIComponent(svg)}`;
  const img = new Image();
  img.width = width;
  img.height = height;
  await new Promise<void>((resolve, reject) => {
    img.addEventListener("load", () => resolve());
    img.addEventListener("error", () => reject(new Error("could not render the region")));
    img.src = url;
  });
  const canvas = document.createElement("canvas");
  canvas.width = Math.round(width * pixelRatio);
  canvas.height = Math.round(height * pixelRatio);
  const ctx = canvas.getContext("2d");
  if (!ctx) throw new Error("no 2d canvas");
  ctx.scale(pixelRatio, pixelRatio);
  ctx.drawImage(img, 0, 0, width, height);
  return await new Promise<Blob>((resolve, reject) => {
    canvas.toBlob((b) => (b ? resolve(b) : reject(new Error("PNG encoding failed"))), "image/png");
  });
}
