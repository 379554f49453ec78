import type { ReactNode } from "react";
import { PlaceholderPage } from "../widgets/placeholder_page";

export function HomePage(): ReactNode {
  return <PlaceholderPage title="私人助理" titleBar={false} />;
}
