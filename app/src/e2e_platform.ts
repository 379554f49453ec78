import { Platform } from "./platform/platform";
import { Permissions, type PermissionState } from "./platform/permissions";

/**
 * What a browser journey plays of a phone that a browser never is: the platform's name (the
 * Android launch with its update check) and the answer to the photo-library permission (a
 * refused storage permission). An init script sets it before the page runs.
 */
export interface E2ePlatform {
  name?: "android" | "ios";
  photos?: PermissionState;
}

/** The browser journeys' build only (VITE_E2E_HOOKS=1): applies window.talvoE2ePlatform, if set. */
export function installE2ePlatform(): void {
  const wanted = (window as { talvoE2ePlatform?: E2ePlatform }).talvoE2ePlatform;
  if (!wanted) return;
  if (wanted.name) Platform.setOverride(wanted.name);
  const photos = wanted.photos;
  if (photos) Permissions.requestPhotosPermission = () => Promise.resolve(photos);
}
