import type { ReactNode } from "react";
import { PlaceholderPage } from "../widgets/placeholder_page";

export function ForgetPasswordPage(): ReactNode {
  return <PlaceholderPage title="忘记密码" />;
}
