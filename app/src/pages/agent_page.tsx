import type { ReactNode } from "react";
import { PlaceholderPage } from "../widgets/placeholder_page";

export function AgentPage(): ReactNode {
  return <PlaceholderPage title="申请代理" />;
}
