import { Camera } from "@capacitor/camera";
import { Platform, type PermissionState } from "./platform";
import { TalvoDevice } from "./device_plugin";

export type { PermissionState };

const STATES: readonly PermissionState[] = ["granted", "limited", "denied", "permanentlyDenied"];

/** Asks for access to the photo library (saving to and picking from the gallery): on iOS the
 * add-only access, elsewhere the storage access. Browsers have no such permission: there it is
 * always granted. */
export async function requestPhotosPermission(): Promise<PermissionState> {
  if (!Platform.isNative()) return "granted";
  if (Platform.isIOS()) {
    try {
      const { state } = await TalvoDevice.requestPhotoAddPermission();
      return STATES.find((s) => s === state) ?? "denied";
    } catch {
      return "denied";
    }
  }
  try {
    const before = await Camera.checkPermissions();
    if (before.photos === "granted") return "granted";
    const after = await Camera.requestPermissions({ permissions: ["photos"] });
    if (after.photos === "granted") return "granted";
    if (after.photos === "limited") return "limited";
    // Asked before and refused again without a prompt: only the settings page helps.
    return before.photos === "denied" ? "permanentlyDenied" : "denied";
  } catch {
    return "denied";
  }
}

/** Opens the app's page in the system settings (nothing in a browser). */
export async function openAppSettings(): Promise<boolean> {
  if (!Platform.isNative()) return false;
  try {
    await TalvoDevice.openAppSettings();
    return true;
  } catch {
    return false;
  }
}
