/*
 * Shows a short fixed menu that leads to password recovery and customer service. The entries are
 * constant data, and the page turns each into a button that navigates to the entry's path.
 */
import { Fragment, type ReactNode } from "react";
import { Application } from "../context/application";
import { ROUTES } from "../router/routes";
import { useTools } from "../utils/tools";
import { BackgroundImage } from "../widgets/background";
import { TitleBar } from "../widgets/title_bar";
import { MenuIcon, type MenuIconName } from "./account/menu_icons";
import "./account/account.css";
import { belowStatusBar } from "../utils/safe_area";

/**
 * Kept outside the component because nothing here depends on the user or client type. The label is
 * also the React key, so labels must stay unique.
 */
const ENTRIES: { label: string; icon: MenuIconName; path: string }[] = [
  { label: "忘记密码", icon: "lock", path: ROUTES.forgetPasswordPage },
  { label: "联系客服", icon: "support", path: ROUTES.customerServicePage },
];

/** Help for users who cannot sign in: password reset and customer service. */
export function OthersPage(): ReactNode {
  const t = useTools();
  // The divider is drawn before every entry except the first, so two entries give one divider and
  // none at the top or bottom edge.
  return (
    <div className="page">
      <BackgroundImage />
      <TitleBar title="其他" align="platform" />
      <div className="page-scroll" style={{ paddingTop: belowStatusBar(56 + t.setW(20)) }}>
        <div className="others-list">
          {ENTRIES.map((e, i) => (
            <Fragment key={e.label}>
              {i > 0 && <div className="others-divider" role="separator" style={{ marginLeft: t.setW(30) }} />}
              <button
                type="button"
                className="others-entry"
                style={{ height: t.setW(110), padding: `0 ${t.setW(30)}px`, fontSize: t.setSp(32), gap: t.setW(24) }}
                onClick={() => void Application.router.navigateTo(e.path)}
              >
                <MenuIcon name={e.icon} size={t.setW(44)} />
                <span>{e.label}</span>
              </button>
            </Fragment>
          ))}
        </div>
      </div>
    </div>
  );
}
