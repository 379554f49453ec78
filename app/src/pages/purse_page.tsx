import type { ReactNode } from "react";
import { PlaceholderPage } from "../widgets/placeholder_page";

export function PursePage(): ReactNode {
  return <PlaceholderPage title="钱包余额" />;
}
