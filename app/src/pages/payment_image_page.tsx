import type { ReactNode } from "react";
import { PlaceholderPage } from "../widgets/placeholder_page";

export function PaymentImagePage(): ReactNode {
  return <PlaceholderPage title="收款码" />;
}
