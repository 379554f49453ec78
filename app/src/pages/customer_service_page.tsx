/*
 * Lays out a fixed page of background, centred title bar and captioned QR column; it takes no
 * props and keeps no state.
 */
import type { ReactNode } from "react";
import { BackgroundImage } from "../widgets/background";
import { TitleBar } from "../widgets/title_bar";
import { QrColumn } from "./account/qr_column";

/** The customer-service QR code. */
export function CustomerServicePage(): ReactNode {
  return (
    <div className="page">
      <BackgroundImage />
      <TitleBar title="客服二维码" align="center" />
      <QrColumn caption="扫描二维码添加客服微信" />
    </div>
  );
}
