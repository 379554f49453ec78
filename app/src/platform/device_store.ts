import { defineStore } from "./store";

/** What the update facility needs to offer an update. */
export interface UpdateEntity {
  hasUpdate: boolean;
  isIgnorable: boolean;
  versionCode: number;
  versionName: string | undefined;
  updateContent: string | undefined;
  downloadUrl: string | undefined;
  /** Package size (as the service reports it). */
  size: number;
}

export interface UpdaterSettings {
  method: "POST";
  json: boolean;
  timeoutMs: number;
  wifiOnly: boolean;
  auto: boolean;
  silentInstall: boolean;
  retry: boolean;
}

export type UpdateParser = (text: string) => Promise<UpdateEntity> | UpdateEntity;

/**
 * The device facilities' own state: the update check's settings and the hooks the launch
 * screen gives it (platform/app_update.ts), and how often the preferences were cleared in this
 * run (platform/preferences.ts).
 */
export const deviceStore = defineStore("device", () => ({
  updater: {
    settings: {
      method: "POST",
      json: true,
      timeoutMs: 25_000,
      wifiOnly: false,
      auto: false,
      silentInstall: false,
      retry: false,
    } as UpdaterSettings,
    parser: undefined as UpdateParser | undefined,
    onError: (() => {}) as (e: unknown) => void,
    offer: (() => {}) as (entity: UpdateEntity) => void,
  },
  preferenceClears: 0,
}));
