import { deviceStore, type UpdateEntity, type UpdaterSettings, type UpdateParser } from "./device_store";

export type { UpdateEntity, UpdaterSettings };

/**
 * Application-update facility: posts the check as JSON, hands the raw answer text to the
 * custom parser, and hands the update it describes to the update handler (the client's
 * dialog, set by the launch screen).
 */
export const AppUpdater = {
  async init(s: UpdaterSettings): Promise<void> {
    deviceStore.state.updater.settings = s;
  },
  setParser(p: UpdateParser): void {
    deviceStore.state.updater.parser = p;
  },
  setErrorHandler(h: (e: unknown) => void): void {
    deviceStore.state.updater.onError = h;
  },
  setUpdateHandler(h: (entity: UpdateEntity) => void): void {
    deviceStore.state.updater.offer = h;
  },
  /** Starts the check; the result arrives later (the dialog, or the error handler). */
  checkUpdate(url: string, params: Record<string, unknown>): Promise<void> {
    const updater = deviceStore.state.updater;
    return (async () => {
      try {
        const res = await fetch(url, {
          method: updater.settings.method,
          headers: { "Content-Type": "application/json;charset=UTF-8" },
          body: JSON.stringify(params),
          signal: AbortSignal.timeout(updater.settings.timeoutMs),
        });
        const text = await res.text();
        if (!updater.parser) throw new Error("no parser");
        const entity = await updater.parser(text);
        if (entity.hasUpdate) updater.offer(entity);
      } catch (e) {
        updater.onError(e);
      }
    })();
  },
};
