export type PlatformName = "android" | "ios" | "web";

/** The answer to a request for access to the photo library. */
export type PermissionState = "granted" | "limited" | "denied" | "permanentlyDenied";

/** Raw key-value store: texts under keys. */
export interface PreferencesBackend {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
  clear(): Promise<void>;
}

/**
 * Everything the client takes from the device it runs on. The app installs the web and
 * Capacitor implementation (platform/device_platform.ts) at start-up; the component tests
 * install a test implementation once and set it up per test (test/test_platform.ts). The
 * modules of this folder (Prefs, the permission gate's requests, the region capture, the
 * gallery saver) reach the device only through the installed platform.
 */
export interface DevicePlatform {
  /** Android, iOS (the native shell or a browser on an iOS device) or another web browser. */
  readonly name: PlatformName;
  /** True inside the Capacitor shell (native plugins available). */
  readonly native: boolean;
  /** The preferences store (platform/preferences.ts is its typed face). */
  readonly preferences: PreferencesBackend;
  /** A region of the screen (one element and its children) as a PNG picture at pixelRatio device pixels per logical pixel. */
  captureElementPng(element: HTMLElement, pixelRatio: number): Promise<Blob>;
  /** Saves a PNG picture where the user finds it; answers where it went, or undefined when it could not be saved. */
  saveImageToGallery(image: Blob, quality: number, name?: string): Promise<string | undefined>;
  /** Asks for access to the photo library (saving to and picking from the gallery). */
  requestPhotosPermission(): Promise<PermissionState>;
  /** Opens the app's page in the system settings; false when there is none. */
  openAppSettings(): Promise<boolean>;
}

// Wiring, not state: set once before the first screen shows (main.tsx; test/setup.ts in tests).
let installed: DevicePlatform | undefined;

/** Makes `platform` the one every facility of the client uses. */
export function installPlatform(platform: DevicePlatform): void {
  installed = platform;
}

/** The installed platform; none installed is a start-up fault. */
export function device(): DevicePlatform {
  if (!installed) throw new Error("no platform installed (installPlatform at start-up)");
  return installed;
}

/** Which platform the client runs on: the installed platform's answers. */
export const Platform = {
  get name(): PlatformName {
    return device().name;
  },
  isAndroid(): boolean {
    return Platform.name === "android";
  },
  isIOS(): boolean {
    return Platform.name === "ios";
  },
  /** True inside the Capacitor shell (native plugins available). */
  isNative(): boolean {
    return device().native;
  },
};
