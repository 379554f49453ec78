import { registerPlugin } from "@capacitor/core";

/**
 * The app's own native plugin (android/app/src/main/java/com/talvo/app/TalvoDevicePlugin.java,
 * ios/App/App/TalvoDevicePlugin.swift): secrets in the Android Keystore / iOS Keychain and
 * the app's page in the system settings, saving a picture into the photo gallery (Android
 * MediaStore images, iOS photo library with add-only access) and, on iOS, the add-only
 * photo-library permission. No web implementation: callers check Platform.isNative() first.
 */
export interface TalvoDevicePlugin {
  getSecret(options: { key: string }): Promise<{ value: string | null }>;
  setSecret(options: { key: string; value: string }): Promise<void>;
  removeSecret(options: { key: string }): Promise<void>;
  openAppSettings(): Promise<void>;
  /** Stores PNG bytes (Base64) as a new picture of the gallery; answers the new entry's address. */
  saveImageToGallery(options: { data: string; name: string }): Promise<{ uri: string }>;
  /** iOS only: asks for add-only access to the photo library. */
  requestPhotoAddPermission(): Promise<{ state: string }>;
}

export const TalvoDevice = registerPlugin<TalvoDevicePlugin>("TalvoDevice");
