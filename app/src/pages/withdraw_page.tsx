import type { ReactNode } from "react";
import { useTools } from "../utils/tools";
import { BackgroundImage } from "../widgets/background";
import { TitleBar } from "../widgets/title_bar";

/** An empty screen reached only through its route; it has no controls and sends nothing. */
export function WithdrawPage(): ReactNode {
  const t = useTools();
  return (
    <div className="page">
      <BackgroundImage />
      <TitleBar title="分享" align="center" />
      <div className="page-scroll" style={{ padding: `${56 + 26}px 26px 26px` }}>
        <div style={{ height: t.setW(170) }} />
      </div>
    </div>
  );
}
