import { Capacitor } from "@capacitor/core";

export type PlatformName = "android" | "ios" | "web";

let override: PlatformName | undefined;

/** Which platform the client runs on (Android, iOS or a web browser). */
export const Platform = {
  get name(): PlatformName {
    if (override) return override;
    const p = Capacitor.getPlatform();
    return p === "android" || p === "ios" ? p : "web";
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
