import type { ReactNode } from "react";
import { PlaceholderPage } from "../widgets/placeholder_page";

export interface QRcodePageProps {
  code: string;
}

export function QRcodePage({ code }: QRcodePageProps): ReactNode {
  return <PlaceholderPage title="邀请二维码">{[code].join(" · ")}</PlaceholderPage>;
}
