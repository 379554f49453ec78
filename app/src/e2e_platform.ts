import { devicePlatform } from "./platform/device_platform";
import { installPlatform, type DevicePlatform, type PermissionState } from "./platform/platform";

/**
 * What a browser journey plays of a phone that a browser never is: the platform's name (the
 * Android launch with its update check) and the answer to the photo-library permission (a
 * refused storage permission). An init script sets it before the page runs.
 */
export interface E2ePlatform {
  name?: "android" | "ios";
  photos?: PermissionState;
}

/**
 * The browser journeys' build only (VITE_E2E_HOOKS=1): with window.talvoE2ePlatform set, the
 * browser's platform with those answers instead of its own.
 */
export function installE2ePlatform(): void {
  const wanted = (window as { talvoE2ePlatform?: E2ePlatform }).talvoE2ePlatform;
  if (!wanted) return;
  const { name, photos } = wanted;
  // (the spread reads the browser platform's answers once: they do not change while the page runs)
  const played: DevicePlatform = {
    ...devicePlatform,
    name: name ?? devicePlatform.name,
    requestPhotosPermission: () => (photos ? Promise.resolve(photos) : devicePlatform.requestPhotosPermission()),
  };
  installPlatform(played);
}
