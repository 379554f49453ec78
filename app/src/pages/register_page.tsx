import type { ReactNode } from "react";
import { PlaceholderPage } from "../widgets/placeholder_page";

export function RegisterPage(): ReactNode {
  return <PlaceholderPage title="注册" />;
}
