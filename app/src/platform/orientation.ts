import { Platform } from "./platform";

/**
 * Restricts the screen to portrait, upright and upside down.
 *
 * On Android and iOS the native projects already declare exactly that (the activity's
 * `sensorPortrait` orientation, the Info.plist's two portrait entries), and the system enforces
 * it from the first frame. The screen-orientation plugin is deliberately not called there: its
 * "portrait" lock means upright only on both platforms and would override the declared pair.
 * In a browser the Screen Orientation API is asked for "portrait" (both portraits); most desktop
 * browsers cannot lock at all, so failures are ignored.
 */
export async function lockPortrait(): Promise<void> {
  if (Platform.isNative()) return;
  try {
    const o = screen.orientation as ScreenOrientation & { lock?: (o: string) => Promise<void> };
    if (o && typeof o.lock === "function") await o.lock("portrait");
  } catch {
    // not supported here
  }
}
