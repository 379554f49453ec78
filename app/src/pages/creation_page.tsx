import type { ReactNode } from "react";
import { PlaceholderPage } from "../widgets/placeholder_page";

export interface CreationPageProps {
  type: string;
  text: string;
  wordLimit: string;
  title: string;
}

export function CreationPage({ type, text, wordLimit, title }: CreationPageProps): ReactNode {
  return <PlaceholderPage title="AI创作">{[type, text, wordLimit, title].join(" · ")}</PlaceholderPage>;
}
