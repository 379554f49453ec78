import type { ReactNode } from "react";
import { PlaceholderPage } from "../widgets/placeholder_page";

export function ChangePasswordPage(): ReactNode {
  return <PlaceholderPage title="修改密码" />;
}
