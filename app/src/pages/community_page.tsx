import type { ReactNode } from "react";
import { BackgroundImage } from "../widgets/background";
import { QrColumn } from "./account/qr_column";

/** The community tab of the main frame: the same QR code with the community invitation. */
export function CommunityPage(): ReactNode {
  return (
    <div className="page">
      <BackgroundImage />
      <QrColumn caption="AI项目交流社区欢迎您的加入" />
    </div>
  );
}
