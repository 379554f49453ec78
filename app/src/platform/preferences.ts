import { Preferences } from "@capacitor/preferences";
import { Platform } from "./platform";
import { TalvoDevice } from "./device_plugin";
import { SECURE_PREF_KEYS as SECURE_KEYS, type BoolPrefKey } from "./pref_keys";

/** Raw key-value store: texts under keys. */
export interface PreferencesBackend {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
  clear(): Promise<void>;
}

const capacitorBackend: PreferencesBackend = {
  async get(key) {
    if (SECURE_KEYS.has(key) && Platform.isNative()) return (await TalvoDevice.getSecret({ key })).value;
    return (await Preferences.get({ key })).value;
  },
  async set(key, value) {
    if (SECURE_KEYS.has(key) && Platform.isNative()) return TalvoDevice.setSecret({ key, value });
    await Preferences.set({ key, value });
  },
  async remove(key) {
    if (SECURE_KEYS.has(key) && Platform.isNative()) return TalvoDevice.removeSecret({ key });
    await Preferences.remove({ key });
  },
  async clear() {
    await Preferences.clear();
    if (Platform.isNative()) {
      for (const key of SECURE_KEYS) await TalvoDevice.removeSecret({ key });
    }
  },
};

/** In-memory store (tests). */
export function memoryBackend(initial: Record<string, string> = {}): PreferencesBackend & { data: Map<string, string> } {
  const data = new Map(Object.entries(initial));
  return {
    data,
    get: async (k) => data.get(k) ?? null,
    set: async (k, v) => {
      data.set(k, v);
    },
    remove: async (k) => {
      data.delete(k);
    },
    clear: async () => {
      data.clear();
    },
  };
}

let backend: PreferencesBackend = capacitorBackend;
let clears = 0;

/**
 * The preferences store; its keys and their value types are declared in pref_keys.ts. Booleans
 * are stored as "true" / "false". The session token lives in secure storage on Android and iOS.
 */
export const Prefs = {
  setBackend(b: PreferencesBackend | undefined): void {
    backend = b ?? capacitorBackend;
  },
  async getString(key: string): Promise<string | undefined> {
    const v = await backend.get(key);
    return v ?? undefined;
  },
  async setString(key: string, value: string): Promise<void> {
    await backend.set(key, value);
  },
  /** undefined when the key was never written (or holds something that is not a boolean). */
  async getBool(key: BoolPrefKey): Promise<boolean | undefined> {
    const v = await backend.get(key);
    return v === "true" ? true : v === "false" ? false : undefined;
  },
  async setBool(key: BoolPrefKey, value: boolean): Promise<void> {
    await backend.set(key, value ? "true" : "false");
  },
  async remove(key: string): Promise<void> {
    await backend.remove(key);
  },
  /** Removes every key, the session token included. */
  async clear(): Promise<void> {
    clears++;
    await backend.clear();
  },
  /** How many times the store was cleared in this run: a writer that saw another count writes nothing more. */
  get clearCount(): number {
    return clears;
  },
};
