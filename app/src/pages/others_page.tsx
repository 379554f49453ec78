import type { ReactNode } from "react";
import { PlaceholderPage } from "../widgets/placeholder_page";

export function OthersPage(): ReactNode {
  return <PlaceholderPage title="其他" />;
}
