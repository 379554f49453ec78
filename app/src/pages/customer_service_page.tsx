import type { ReactNode } from "react";
import { PlaceholderPage } from "../widgets/placeholder_page";

export function CustomerServicePage(): ReactNode {
  return <PlaceholderPage title="客服二维码" />;
}
