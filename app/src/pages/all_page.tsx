import type { ReactNode } from "react";
import { PlaceholderPage } from "../widgets/placeholder_page";

export function AllPage(): ReactNode {
  return <PlaceholderPage title="收益明细" />;
}
