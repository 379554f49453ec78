import type { ReactNode } from "react";
import { PlaceholderPage } from "../widgets/placeholder_page";

export function ImageSelector(): ReactNode {
  return <PlaceholderPage title="选择收款码" />;
}
