import type { ReactNode } from "react";
import { PlaceholderPage } from "../widgets/placeholder_page";

export function CommunityPage(): ReactNode {
  return <PlaceholderPage title="社区" titleBar={false} />;
}
