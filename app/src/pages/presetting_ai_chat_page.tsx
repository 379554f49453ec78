import type { ReactNode } from "react";
import { PlaceholderPage } from "../widgets/placeholder_page";

export interface PresettingAiChatPageProps {
  id: string;
}

export function PresettingAiChatPage({ id }: PresettingAiChatPageProps): ReactNode {
  return <PlaceholderPage title="AI创作">{[id].join(" · ")}</PlaceholderPage>;
}
