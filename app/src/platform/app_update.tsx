import { navigator } from "../router/navigator";
import { AlertDialog } from "../widgets/dialog";
import { launchUrl } from "./url_launcher";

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

function sizeText(size: number): string {
  if (size >= 1024 * 1024) return `${(size / 1024 / 1024).toFixed(1)}MB`;
  if (size >= 1024) return `${(size / 1024).toFixed(0)}KB`;
  return `${size}`;
}

/** The client's own update dialog: "立即更新" opens the download address in the browser;
 * an ignorable update also offers "以后再说" and closes on a tap outside. */
export function showUpdateDialog(entity: UpdateEntity): void {
  let id = 0;
  const lines = [
    entity.versionName ? `最新版本：${entity.versionName}` : undefined,
    entity.size > 0 ? `安装包大小：${sizeText(entity.size)}` : undefined,
  ].filter(Boolean);
  const actions = [
    ...(entity.isIgnorable ? [{ label: "以后再说", onPress: () => navigator.close(id) }] : []),
    {
      label: "立即更新",
      primary: true,
      onPress: () => {
        if (entity.downloadUrl) void launchUrl(entity.downloadUrl);
        if (entity.isIgnorable) navigator.close(id);
      },
    },
  ];
  const handle = navigator.push(
    <AlertDialog
      title="发现新版本"
      content={
        <div className="update-dialog-content">
          {lines.map((l) => (
            <p key={l}>{l}</p>
          ))}
          {entity.updateContent && <p className="update-dialog-changes">{entity.updateContent}</p>}
        </div>
      }
      actions={actions}
      testId="update-dialog"
    />,
    { kind: "dialog", barrierDismissible: entity.isIgnorable, backDismissible: entity.isIgnorable, name: "UpdateDialog" },
  );
  id = handle.id;
}

/**
 * Application-update facility: posts the check as JSON, hands the raw answer text to the
 * custom parser, and offers the update it describes.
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
        if (entity.hasUpdate) showUpdateDialog(entity);
      } catch (e) {
        onError(e);
      }
    })();
  },
};
