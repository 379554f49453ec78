import type { ReactNode } from "react";
import { PlaceholderPage } from "../widgets/placeholder_page";

export function WithdrawPage(): ReactNode {
  return <PlaceholderPage title="提现" />;
}
