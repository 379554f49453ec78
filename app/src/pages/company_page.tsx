import type { ReactNode } from "react";
import { PlaceholderPage } from "../widgets/placeholder_page";

export function CompanyPage(): ReactNode {
  return <PlaceholderPage title="公司简介" />;
}
