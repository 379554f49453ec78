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

type Parser = (text: string) => Promise<UpdateEntity> | UpdateEntity;

let settings: UpdaterSettings = {
  method: "POST",
  json: true,
  timeoutMs: 25_000,
  wifiOnly: false,
  auto: false,
  silentInstall: false,
  retry: false,
};
let parser: Parser | undefined;
let onError: (e: unknown) => void = () => {};
let offer: (entity: UpdateEntity) => void = () => {};

/**
 * Application-update facility: posts the check as JSON, hands the raw answer text to the
 * custom parser, and hands the update it describes to the update handler (the client's
 * dialog, set by the launch screen).
 */
export const AppUpdater = {
  async init(s: UpdaterSettings): Promise<void> {
    settings = s;
  },
  setParser(p: Parser): void {
    parser = p;
  },
  setErrorHandler(h: (e: unknown) => void): void {
    onError = h;
  },
  setUpdateHandler(h: (entity: UpdateEntity) => void): void {
    offer = h;
  },
  /** Starts the check; the result arrives later (the dialog, or the error handler). */
  checkUpdate(url: string, params: Record<string, unknown>): Promise<void> {
    return (async () => {
      try {
        const res = await fetch(url, {
          method: settings.method,
          headers: { "Content-Type": "application/json;charset=UTF-8" },
          body: JSON.stringify(params),
          signal: AbortSignal.timeout(settings.timeoutMs),
        });
        const text = await res.text();
        if (!parser) throw new Error("no parser");
        const entity = await parser(text);
        if (entity.hasUpdate) offer(entity);
      } catch (e) {
        onError(e);
      }
    })();
  },
};
