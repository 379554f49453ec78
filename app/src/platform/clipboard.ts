import { Clipboard } from "@capacitor/clipboard";
import { Platform } from "./platform";

/** Writes one text to the system clipboard; resolves when the copy has completed. */
export async function copyText(text: string): Promise<void> {
  if (Platform.isNative()) {
    await Clipboard.write({ string: text });
    return;
  }
  try {
    await navigator.clipboard.writeText(text);
  } catch {
    const area = document.createElement("textarea");
    area.value = text;
    area.setAttribute("readonly", "");
    area.style.position = "fixed";
    area.style.opacity = "0";
    document.body.appendChild(area);
    area.select();
    document.execCommand("copy");
    area.remove();
  }
}
