import { navigator, type RouteHandle } from "../router/navigator";
import { AlertDialog } from "../widgets/dialog";

const TITLE_STYLE = { fontSize: 20, fontWeight: "bold" } as const;

export const CANCELLATION_WARNING = "注销账号会清空所有信息和数据，您真的要注销吗？";

/**
 * Confirmation dialogs. "确定" never closes a dialog by itself: the action decides what
 * happens next (close it with the returned handle, or replace the whole stack).
 */
export const alertDialogUtil = {
  /** Title, content, "取消" and "确定". Mode 1 asks a second time through confirmShow. */
  show(title: string, content: string, mode: number, action: () => void): RouteHandle<number> {
    let id = 0;
    const handle = navigator.push<number>(
      <AlertDialog
        title={title}
        titleStyle={TITLE_STYLE}
        content={content}
        actions={[
          { label: "取消", onPress: () => navigator.close(id) },
          {
            label: "确定",
            primary: true,
            onPress: () => {
              if (mode === 1) alertDialogUtil.confirmShow(action);
              else action();
            },
          },
        ]}
        testId="alert-dialog"
      />,
      { kind: "dialog", name: "AlertDialog" },
    );
    id = handle.id;
    return handle;
  },

  /** The second step of account cancellation: "重要提醒". "取消" closes it with 1. */
  confirmShow(action: () => void): RouteHandle<number> {
    let id = 0;
    const handle = navigator.push<number>(
      <AlertDialog
        title="重要提醒"
        titleStyle={TITLE_STYLE}
        content={CANCELLATION_WARNING}
        actions={[
          { label: "取消", onPress: () => navigator.close(id, 1) },
          { label: "确定", primary: true, onPress: () => action() },
        ]}
        testId="confirm-dialog"
      />,
      { kind: "dialog", name: "ConfirmDialog" },
    );
    id = handle.id;
    return handle;
  },
};
