import type { ReactNode } from "react";
import { PlaceholderPage } from "../widgets/placeholder_page";

export interface CreationImagePageProps {
  type: string;
  text: string;
  title: string;
}

export function CreationImagePage({ type, text, title }: CreationImagePageProps): ReactNode {
  return <PlaceholderPage title="AI生图">{[type, text, title].join(" · ")}</PlaceholderPage>;
}
