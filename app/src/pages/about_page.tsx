/*
 * Shows a static screen built from the application's logo, name and version, with sizes scaled by
 * the tools hook. It keeps no state of its own and sends no requests.
 */
import type { ReactNode } from "react";
import { Application, asset } from "../context/application";
import { useTools } from "../utils/tools";
import { BackgroundImage } from "../widgets/background";
import { TitleBar } from "../widgets/title_bar";
import { belowStatusBar } from "../utils/safe_area";

/** Logo, display name and version. */
export function AboutPage(): ReactNode {
  const t = useTools();
  // A null or undefined version renders as empty text, so its row stays in the layout. The name
  // also goes into the logo's alternative text.
  return (
    <div className="page">
      <BackgroundImage />
      <TitleBar title="关于我们" align="center" />
      <div className="page-scroll about-body" style={{ paddingTop: belowStatusBar(t.setW(380)) }}>
        <img
          src={asset(Application.logo)}
          alt={`${Application.appName} 标志`}
          style={{ width: t.setW(160), height: t.setW(160), borderRadius: t.setW(30) }}
        />
        <div className="about-name" style={{ marginTop: t.setW(30), fontSize: t.setSp(60), letterSpacing: 5 }}>
          {Application.appName}
        </div>
        <div className="about-version" style={{ marginTop: t.setW(8), fontSize: t.setSp(30), letterSpacing: 1 }}>
          {Application.version ?? ""}
        </div>
      </div>
    </div>
  );
}
