import { vi } from "vitest";
import type { DevicePlatform, PermissionState, PlatformName, PreferencesBackend } from "../src/platform/platform";

/** The preferences of a test: texts in a map, seeded and read by the test. */
export class MemoryPreferences implements PreferencesBackend {
  readonly data = new Map<string, string>();

  /** Puts these entries in (before the code under test reads them); answers the store. */
  seed(entries: Record<string, string>): this {
    for (const [k, v] of Object.entries(entries)) this.data.set(k, v);
    return this;
  }
  // Bound, so that a test can take one and wrap it.
  get = async (key: string): Promise<string | null> => this.data.get(key) ?? null;
  set = async (key: string, value: string): Promise<void> => {
    this.data.set(key, value);
  };
  remove = async (key: string): Promise<void> => {
    this.data.delete(key);
  };
  clear = async (): Promise<void> => {
    this.data.clear();
  };
}

/**
 * The platform of the component tests, installed once by test/setup.ts and set back by
 * `reset()` before each test: a web browser (not the native shell) with empty preferences,
 * where the photo library is open, no settings page exists, and a capture or a save succeeds.
 * A test sets it up for its case: `testPlatform.name = "ios"`, `testPlatform.preferences.seed({...})`,
 * `testPlatform.requestPhotosPermission.mockResolvedValue("denied")`; the facilities are mocks
 * whose calls the test can check.
 */
export class TestPlatform implements DevicePlatform {
  name: PlatformName = "web";
  native = false;
  preferences = new MemoryPreferences();
  captureElementPng = vi.fn<(element: HTMLElement, pixelRatio: number) => Promise<Blob>>();
  saveImageToGallery = vi.fn<(image: Blob, quality: number, name?: string) => Promise<string | undefined>>();
  requestPhotosPermission = vi.fn<() => Promise<PermissionState>>();
  openAppSettings = vi.fn<() => Promise<boolean>>();

  constructor() {
    this.reset();
  }

  /** A fresh preferences store holding exactly these entries, from now on the platform's; answers it. */
  usePreferences(entries: Record<string, string> = {}): MemoryPreferences {
    this.preferences = new MemoryPreferences().seed(entries);
    return this.preferences;
  }

  reset(): void {
    this.name = "web";
    this.native = false;
    this.preferences = new MemoryPreferences();
    this.captureElementPng = vi.fn(async () => new Blob([new Uint8Array([137, 80, 78, 71])], { type: "image/png" }));
    this.saveImageToGallery = vi.fn(async (_image: Blob, _quality: number, name?: string) => name ?? "talvo_1.png");
    this.requestPhotosPermission = vi.fn(async (): Promise<PermissionState> => "granted");
    this.openAppSettings = vi.fn(async () => false);
  }
}

export const testPlatform = new TestPlatform();
