import { Share } from "@capacitor/share";
import { Platform } from "./platform";
import { copyText } from "./clipboard";

/** Opens the share sheet for one text. In a browser without one, the text is copied instead.
 * Resolves to "shared", "copied" or "cancelled". */
export async function shareText(text: string): Promise<"shared" | "copied" | "cancelled"> {
  try {
    if (Platform.isNative()) {
      await Share.share({ text });
      return "shared";
    }
    if (typeof navigator.share === "function") {
      await navigator.share({ text });
      return "shared";
    }
  } catch {
    return "cancelled";
  }
  await copyText(text);
  return "copied";
}
