import type { ReactNode } from "react";
import { PlaceholderPage } from "../widgets/placeholder_page";

export function FunctionPage(): ReactNode {
  return <PlaceholderPage title="创作者" titleBar={false} />;
}
