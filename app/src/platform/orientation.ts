import { ScreenOrientation } from "@capacitor/screen-orientation";
import { Platform } from "./platform";

/** Restricts the screen to portrait (upright and upside down). Failures are ignored:
 * most desktop browsers cannot lock at all. */
export async function lockPortrait(): Promise<void> {
  try {
    if (Platform.isNative()) {
      await ScreenOrientation.lock({ orientation: "portrait" });
      return;
    }
    const o = screen.orientation as ScreenOrientation & { lock?: (o: string) => Promise<void> };
    if (o && typeof o.lock === "function") await o.lock("portrait");
  } catch {
    // not supported here
  }
}
