import { Capacitor } from "@capacitor/core";
import { Preferences } from "@capacitor/preferences";
import { TalvoDevice } from "./device_plugin";
import { SECURE_PREF_KEYS as SECURE_KEYS } from "./pref_keys";
import { captureElementPng } from "./capture";
import { saveImageToGallery } from "./gallery_saver";
import { openAppSettings, requestPhotosPermission } from "./permissions";
import type { DevicePlatform, PlatformName, PreferencesBackend } from "./platform";

/** A browser on an iPhone, iPod or iPad (iPadOS reports itself as a Mac with touch). */
function isIOSBrowser(): boolean {
  if (typeof navigator === "undefined") return false;
  const ua = navigator.userAgent;
  return /\b(iPhone|iPod|iPad)\b/.test(ua) || (/\bMacintosh\b/.test(ua) && navigator.maxTouchPoints > 1);
}

/** Capacitor Preferences; the session token in the Keystore/Keychain of Android and iOS through the app's plugin. */
const capacitorPreferences: PreferencesBackend = {
  async get(key) {
    if (SECURE_KEYS.has(key) && Capacitor.isNativePlatform()) return (await TalvoDevice.getSecret({ key })).value;
    return (await Preferences.get({ key })).value;
  },
  async set(key, value) {
    if (SECURE_KEYS.has(key) && Capacitor.isNativePlatform()) return TalvoDevice.setSecret({ key, value });
    await Preferences.set({ key, value });
  },
  async remove(key) {
    if (SECURE_KEYS.has(key) && Capacitor.isNativePlatform()) return TalvoDevice.removeSecret({ key });
    await Preferences.remove({ key });
  },
  async clear() {
    await Preferences.clear();
    if (Capacitor.isNativePlatform()) {
      for (const key of SECURE_KEYS) await TalvoDevice.removeSecret({ key });
    }
  },
};

/** The platform of the app: a web browser, or the Capacitor shell on Android and iOS. */
export const devicePlatform: DevicePlatform = {
  get name(): PlatformName {
    const p = Capacitor.getPlatform();
    if (p === "android" || p === "ios") return p;
    return isIOSBrowser() ? "ios" : "web";
  },
  get native(): boolean {
    return Capacitor.isNativePlatform();
  },
  preferences: capacitorPreferences,
  captureElementPng,
  saveImageToGallery,
  requestPhotosPermission,
  openAppSettings,
};
