/*
 * Lays out the service image and a caption between the top and bottom safe areas, using spacer
 * blocks for the gaps.
 */
import type { ReactNode } from "react";
import { Application, asset } from "../../context/application";
import { useTools } from "../../utils/tools";
import "./account.css";
import { aboveHomeIndicator, belowStatusBar } from "../../utils/safe_area";

/** The customer-service QR code centred above a caption, kept 200 units clear of the bottom. */
export function QrColumn({ caption }: { caption: string }): ReactNode {
  const t = useTools();
  // The caption size follows the text scale alone, not the width scaling: a scale of 1.5 gives 27.
  return (
    <div className="page-body qr-column" style={{ top: belowStatusBar(0), bottom: aboveHomeIndicator(t.setW(200)) }}>
      <div style={{ height: t.setW(50) }} />
      <img src={asset(Application.serviceImage)} alt="客服微信二维码" style={{ width: t.setW(500) }} />
      <div style={{ height: t.setW(20) }} />
      <p style={{ fontSize: 18 * t.textScale }}>{caption}</p>
    </div>
  );
}
