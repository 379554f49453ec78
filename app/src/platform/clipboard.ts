import { Clipboard } from "@capacitor/clipboard";
import { Platform } from "./platform";

/** Writes one text to the system clipboard; resolves when the copy has completed and fails
 * when neither the clipboard API nor the copy command took the text. */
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
    let copied = false;
    try {
      copied = document.execCommand("copy");
    } finally {
      area.remove();
    }
    if (!copied) throw new Error("the clipboard refused the text");
  }
}
