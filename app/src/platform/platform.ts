import { Capacitor } from "@capacitor/core";

export type PlatformName = "android" | "ios" | "web";

let override: PlatformName | undefined;

/** A browser on an iPhone, iPod or iPad (iPadOS reports itself as a Mac with touch). */
function isIOSBrowser(): boolean {
  if (typeof navigator === "undefined") return false;
  const ua = navigator.userAgent;
  return /\b(iPhone|iPod|iPad)\b/.test(ua) || (/\bMacintosh\b/.test(ua) && navigator.maxTouchPoints > 1);
}

/** Which platform the client runs on: Android, iOS (the native shell or a browser on an iOS device) or another web browser. */
export const Platform = {
  get name(): PlatformName {
    if (override) return override;
    const p = Capacitor.getPlatform();
    if (p === "android" || p === "ios") return p;
    return isIOSBrowser() ? "ios" : "web";
  },
  isAndroid(): boolean {
    return Platform.name === "android";
  },
  isIOS(): boolean {
    return Platform.name === "ios";
  },
  /** True inside the Capacitor shell (native plugins available). */
  isNative(): boolean {
    return Capacitor.isNativePlatform();
  },
  /** Tests pretend to be another platform; undefined restores detection. */
  setOverride(name: PlatformName | undefined): void {
    override = name;
  },
};
