/*
 * Builds the update dialog from an update entity and pushes it onto the navigator, whose handle
 * supplies the id that the buttons later close.
 */
import type { UpdateEntity } from "../platform/app_update";
import { launchUrl } from "../platform/url_launcher";
import { navigator } from "../router/navigator";
import { AlertDialog } from "../widgets/dialog";

/**
 * Uses steps of 1024: 1572864 gives "1.5MB", 2048 gives "2KB" and 512 gives "512" without a unit.
 */
function sizeText(size: number): string {
  if (size >= 1024 * 1024) return `${(size / 1024 / 1024).toFixed(1)}MB`;
  if (size >= 1024) return `${(size / 1024).toFixed(0)}KB`;
  return `${size}`;
}

/** The client's own update dialog: "立即更新" opens the download address in the browser;
 * an ignorable update also offers "以后再说" and closes on a tap outside. */
export function showUpdateDialog(entity: UpdateEntity): void {
  // Filled in after the push; the button callbacks read the variable when pressed, so they see the
  // real id and not 0.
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
      // A mandatory update leaves the dialog open after the browser is launched.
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
