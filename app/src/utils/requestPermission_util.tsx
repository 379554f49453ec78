import { navigator } from "../router/navigator";
import { device } from "../platform/platform";
import { CupertinoAlertDialog } from "../widgets/dialog";

export const PERMISSION_ALERT_TITLE = "APP需要您开启存储权限";
export const PERMISSION_ALERT_TEXT = "您还未开启本地存储权限，请在手机设置中开启存储权限";

/** The storage permission gate in front of saving to or picking from the gallery. */
export const RequestPermissionUtil = {
  /**
   * Asks for the photo-library permission (add-only on iOS, storage elsewhere). Granted: starts
   * `action` without waiting for it and resolves true. Anything else (denied, limited,
   * permanently denied, no answer): shows the permission alert, which closes only through its
   * two actions, and resolves false without waiting for it.
   */
  async requestPermission(action: () => unknown): Promise<boolean> {
    let status;
    try {
      status = await device().requestPhotosPermission();
    } catch {
      status = undefined;
    }
    if (status === "granted") {
      void Promise.resolve()
        .then(action)
        .catch((e: unknown) => console.log(`权限操作失败=====》${e instanceof Error ? e.message : String(e)}`));
      return true;
    }
    showPermissionAlert();
    return false;
  },
};

function showPermissionAlert(): void {
  let id = 0;
  const handle = navigator.push(
    <CupertinoAlertDialog
      title={PERMISSION_ALERT_TITLE}
      content={<p className="cupertino-dialog-message">{PERMISSION_ALERT_TEXT}</p>}
      actions={[
        { label: "暂不开启", onPress: () => navigator.close(id) },
        {
          label: "同意开启",
          primary: true,
          onPress: () => {
            navigator.close(id);
            void device().openAppSettings();
          },
        },
      ]}
      testId="permission-dialog"
    />,
    { kind: "dialog", name: "PermissionDialog", barrierDismissible: false },
  );
  id = handle.id;
}
