import { device, type PreferencesBackend } from "./platform";
import { deviceStore } from "./device_store";
import type { BoolPrefKey } from "./pref_keys";

export type { PreferencesBackend };

/**
 * The preferences store; its keys and their value types are declared in pref_keys.ts. Booleans
 * are stored as "true" / "false". The session token lives in secure storage on Android and iOS.
 */
export const Prefs = {
  async getString(key: string): Promise<string | undefined> {
    const v = await device().preferences.get(key);
    return v ?? undefined;
  },
  async setString(key: string, value: string): Promise<void> {
    await device().preferences.set(key, value);
  },
  /** undefined when the key was never written (or holds something that is not a boolean). */
  async getBool(key: BoolPrefKey): Promise<boolean | undefined> {
    const v = await device().preferences.get(key);
    return v === "true" ? true : v === "false" ? false : undefined;
  },
  async setBool(key: BoolPrefKey, value: boolean): Promise<void> {
    await device().preferences.set(key, value ? "true" : "false");
  },
  async remove(key: string): Promise<void> {
    await device().preferences.remove(key);
  },
  /** Removes every key, the session token included. */
  async clear(): Promise<void> {
    deviceStore.state.preferenceClears++;
    await device().preferences.clear();
  },
  /** How many times the store was cleared in this run: a writer that saw another count writes nothing more. */
  get clearCount(): number {
    return deviceStore.state.preferenceClears;
  },
};
