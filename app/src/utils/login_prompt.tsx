import { navigator, type RouteHandle } from "../router/navigator";
import { AlertDialog } from "../widgets/dialog";
import { screenElement } from "../router/screens";

/**
 * "登录提示" / "请先登录". "确定" pushes the login screen on top; the prompt stays open
 * underneath. A tap outside closes it.
 */
export function showLoginPrompt(): RouteHandle {
  return navigator.push(
    <AlertDialog
      title="登录提示"
      content="请先登录"
      actions={[{ label: "确定", primary: true, onPress: () => void navigator.pushPage(screenElement("LoginPage", {}), "LoginPage") }]}
      testId="login-prompt"
    />,
    { kind: "dialog", name: "LoginPrompt" },
  );
}
