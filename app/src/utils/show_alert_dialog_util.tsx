import { useState, type ReactNode } from "react";
import { navigator, useRoute, type RouteHandle } from "../router/navigator";
import { AlertDialog } from "../widgets/dialog";
import { ToastUtil } from "./toast_util";
import { Tools } from "./tools";
import { selectionsStore } from "./selections_store";

/** The confirmation dialogs' title: 20 px bold at the default text size. */
const titleStyle = () => ({ fontSize: 20 * Tools.textScale, fontWeight: "bold" }) as const;

export const CANCELLATION_WARNING = "注销账号会清空所有信息和数据，您真的要注销吗？";
export const UPLOAD_WARNING = "此收款码将会被用于提现打款，请上传真实微信收款码";

/** The longest text the amount field takes. */
export const MONEY_MAX_LENGTH = 6;

/**
 * The amount dialog's tests, in order. Yields the toast of the first failing test, or
 * undefined when the text is accepted as the withdrawal amount. A text that passes every
 * test but is no plain number ("1,5", "1e3") is refused as a malformed amount.
 */
export function checkWithdrawAmount(text: string): string | undefined {
  if (text === "0") return "请输入正确的提现金额";
  if (text.startsWith(".")) return "请输入正确格式的提现金额";
  if (text.includes(".")) {
    const parts = text.split(".");
    if (parts.length > 2) return "请输入正确格式的提现金额";
    if ((parts[1] ?? "").length > 2) return "只能提取两位小数的提现金额";
  }
  if (text.trim() === "") return "请先输入提款金额";
  if (text.includes(" ")) return "输入的提现金额格式错误，请重新输入";
  const plain = text.includes(".") ? /^[+-]?\d+\.\d*$/ : /^[+-]?\d+$/;
  if (!plain.test(text)) return "请输入正确格式的提现金额";
  if (Number(text) > 1000) return "为保证提现安全，提现金额不能大于1000元";
  return undefined;
}

function MoneyDialog(): ReactNode {
  const route = useRoute();
  const [text, setText] = useState(selectionsStore.state.moneyText);
  const change = (v: string) => {
    selectionsStore.state.moneyText = v;
    setText(v);
  };
  const submit = () => {
    const problem = checkWithdrawAmount(text);
    if (problem !== undefined) {
      ToastUtil.showToast(problem);
      return;
    }
    route.close(text);
  };
  return (
    <AlertDialog
      title="提现金额"
      content={
        <input
          className="money-field"
          aria-label="提现金额"
          placeholder="提款额"
          inputMode="decimal"
          autoComplete="off"
          maxLength={MONEY_MAX_LENGTH}
          // oxlint-disable-next-line jsx-a11y/no-autofocus -- the amount is the only thing this dialog asks for
          autoFocus
          value={text}
          onChange={(e) => change(e.target.value.slice(0, MONEY_MAX_LENGTH))}
          onKeyDown={(e) => {
            if (e.key === "Enter" && !e.nativeEvent.isComposing) submit();
          }}
        />
      }
      actions={[
        {
          label: "取消",
          onPress: () => {
            change("");
            route.close(1);
          },
        },
        { label: "提现", primary: true, onPress: submit },
      ]}
      testId="money-dialog"
    />
  );
}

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
        titleStyle={titleStyle()}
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
        titleStyle={titleStyle()}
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

  /** The withdrawal amount: the accepted text, 1 for "取消", undefined for a tap outside. */
  showMoney(): Promise<string | 1 | undefined> {
    return navigator.push<string | 1>(<MoneyDialog />, { kind: "dialog", name: "MoneyDialog" }).result;
  },

  /** "重要提醒" before a withdrawal: 2 for "确定", 1 for "取消", undefined for a tap outside. */
  confirmWithdraw(): Promise<1 | 2 | undefined> {
    let id = 0;
    const handle = navigator.push<1 | 2>(
      <AlertDialog
        title="重要提醒"
        titleStyle={titleStyle()}
        content="您确认提现余额吗？"
        actions={[
          { label: "取消", onPress: () => navigator.close(id, 1) },
          { label: "确定", primary: true, onPress: () => navigator.close(id, 2) },
        ]}
        testId="withdraw-confirm-dialog"
      />,
      { kind: "dialog", name: "WithdrawConfirmDialog" },
    );
    id = handle.id;
    return handle.result;
  },

  /** "重要提醒" before the receiving-code upload. "确定" starts the action and leaves the
   * dialog open beneath whatever follows; "取消" closes it. */
  confirmUpLoadImage(action: () => void): RouteHandle {
    let id = 0;
    const handle = navigator.push(
      <AlertDialog
        title="重要提醒"
        titleStyle={titleStyle()}
        content={UPLOAD_WARNING}
        actions={[
          { label: "取消", onPress: () => navigator.close(id) },
          { label: "确定", primary: true, onPress: () => action() },
        ]}
        testId="upload-confirm-dialog"
      />,
      { kind: "dialog", name: "UploadConfirmDialog" },
    );
    id = handle.id;
    return handle;
  },
};
