/*
 * Builds the signed-in user's menu and carries out the two actions in it that end a session.
 * menuEntries turns the client type, a switch and the platform into a list of labels, icons and
 * callbacks; MinePage draws a card for each and hands its callback straight to the click. A
 * callback either navigates or opens a confirmation dialog. Confirmed logout runs signOutOnDevice
 * at once, while confirmed cancellation asks the service first and reaches the same function only
 * when the request is accepted.
 */
import type { ReactNode } from "react";
import { Application } from "../context/application";
import { navigator } from "../router/navigator";
import { ROUTES } from "../router/routes";
import { Platform } from "../platform/platform";
import { Prefs } from "../platform/preferences";
import { sessionStore } from "../provider/session_store";
import { useTools } from "../utils/tools";
import { alertDialogUtil } from "../utils/show_alert_dialog_util";
import { MessageUtil } from "../utils/message_util";
import { ProtocolModel } from "../utils/ProtocolModel";
import { BackgroundImage } from "../widgets/background";
import { TitleBar } from "../widgets/title_bar";
import { LoginPage } from "./login_page";
import { CHEVRON_PNG, MenuIcon, type MenuIconName } from "./account/menu_icons";
import "./account/account.css";
import { screenPadding } from "../utils/safe_area";

export interface MenuEntry {
  label: string;
  icon: MenuIconName;
  /**
   * Takes no argument, so it can be given to onClick directly and ignores the click event.
   */
  run: () => void;
}

/**
 * Returns a callback instead of navigating, so building the list on each render has no side
 * effect.
 */
const open = (path: string) => () => void Application.router.navigateTo(path);

/** The profile entries that the client type, the profile-menu switch and the platform allow. */
export function menuEntries(initType = Application.initType, mineSwitch = Application.mineSwitch, ios = Platform.isIOS()): MenuEntry[] {
  // With a switch of 1 just three entries remain: password change, account cancellation and
  // logout. Any other value counts as full.
  const full = mineSwitch !== 1;
  // A failed condition leaves false in its slot, which keeps the order fixed. The two "关于我们"
  // entries exclude each other through initType. Off iOS with the switch at 0, initType 4 gives
  // eight entries, and any other type gives seven, because "用户协议" is left out.
  const entries: (MenuEntry | false)[] = [
    { label: "修改密码", icon: "swap", run: open(ROUTES.changePasswordPage) },
    full && { label: "钱包余额", icon: "coin", run: open(ROUTES.balancePage) },
    full && initType === 4 && { label: "用户协议", icon: "app", run: open(ROUTES.userAgreementPage) },
    full && initType !== 4 && { label: "关于我们", icon: "app", run: open(ROUTES.companyPage) },
    full && initType === 4 && { label: "关于我们", icon: "support", run: open(ROUTES.aboutPage) },
    full && !ios && { label: "分享", icon: "share", run: open(ROUTES.sharePage) },
    full && { label: "申请代理", icon: "flag", run: open(ROUTES.agentPage) },
    { label: "注销账号", icon: "cancel", run: confirmCancellation },
    { label: "退出登录", icon: "logout", run: confirmLogout },
  ];
  // The type predicate lets TypeScript drop false from the element type as the filter drops it
  // from the list.
  return entries.filter((e): e is MenuEntry => e !== false);
}

/**
 * Ends the session on this device: no token, share id back to "？？？", the whole preferences
 * store cleared (token, consent, chat histories), and the login screen as the only screen.
 */
export function signOutOnDevice(): void {
  Application.token = undefined;
  Application.shareId = "？？？";
  // Not awaited, so the login screen appears without waiting for the storage to be cleared.
  void Prefs.clear();
  navigator.replaceAll(<LoginPage />, { transition: navigator.platformTransition, name: "LoginPage" });
}

function confirmLogout(): void {
  alertDialogUtil.show("退出登录", "是否确认退出？", 2, signOutOnDevice);
}

/**
 * Shared by the failed and unverified outcomes, which show the user the same message.
 */
const failed = () => void MessageUtil.show("请求失败", "请求失败");

/** Sends the cancellation; both confirmation dialogs stay open while it runs. */
async function cancelAccount(): Promise<void> {
  const session = sessionStore.state;
  if (session.cancelling) return;
  // No await lies between the check and this assignment, so two quick confirmations cannot both
  // get past it.
  session.cancelling = true;
  try {
    // Nothing changed after a failure: the dialogs stay and the user is still signed in.
    await ProtocolModel.request(
      "ACTION_ACCOUNT_CANCELLATION",
      {},
      {
        failed,
        unverified: failed,
        refused: (a) => void MessageUtil.show(a.message),
        ok: (a) => {
          void MessageUtil.show(a.message);
          signOutOnDevice();
        },
      },
    );
  } finally {
    // Runs after every outcome, a thrown error included; a flag left at true would make each later
    // attempt return silently.
    session.cancelling = false;
  }
}

function confirmCancellation(): void {
  alertDialogUtil.show("注销账号", "是否确认注销？", 1, () => void cancelAccount());
}

/** The signed-in user's menu. */
export function MinePage(): ReactNode {
  const t = useTools();
  return (
    <div className="page">
      <BackgroundImage fit="width" />
      <TitleBar title="我的" align="center" />
      <div className="page-scroll" style={{ padding: screenPadding(t.setW(40) + 56, t.setW(30), t.setW(60)) }}>
        <div className="mine-list" style={{ gap: t.setW(30) }}>
          {menuEntries().map((e) => (
            <button
              key={`${e.label}-${e.icon}`}
              type="button"
              className="mine-card"
              style={{
                height: t.setW(120),
                borderRadius: t.setW(25),
                padding: `0 ${t.setW(24)}px 0 ${t.setW(36)}px`,
                fontSize: t.setSp(32),
              }}
              onClick={e.run}
            >
              <span className="mine-card-icon" style={{ marginRight: t.setW(24) }}>
                <MenuIcon name={e.icon} size={t.setW(44)} />
              </span>
              <span className="mine-card-label">{e.label}</span>
              <img src={CHEVRON_PNG} alt="" style={{ width: t.setW(40), height: t.setW(40) }} />
            </button>
          ))}
        </div>
      </div>
    </div>
  );
}
