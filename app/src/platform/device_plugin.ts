import { registerPlugin } from "@capacitor/core";

/**
 * The app's own native plugin (android/app/src/main/java/com/talvo/app/TalvoDevicePlugin.java,
 * ios/App/App/TalvoDevicePlugin.swift): secrets in the Android Keystore / iOS Keychain and
 * the app's page in the system settings. No web implementation: callers check
 * Platform.isNative() first.
 */
export interface TalvoDevicePlugin {
  getSecret(options: { key: string }): Promise<{ value: string | null }>;
  setSecret(options: { key: string; value: string }): Promise<void>;
  removeSecret(options: { key: string }): Promise<void>;
  openAppSettings(): Promise<void>;
}

export const TalvoDevice = registerPlugin<TalvoDevicePlugin>("TalvoDevice");
