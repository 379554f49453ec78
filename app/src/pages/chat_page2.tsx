import type { ReactNode } from "react";
import { PlaceholderPage } from "../widgets/placeholder_page";

export interface ChatPage2Props { roleType: string; roleName: string; }

export function ChatPage2({ roleType,roleName }: ChatPage2Props): ReactNode {
  return <PlaceholderPage title="私人助理">{[roleType,roleName].join(" · ")}</PlaceholderPage>;
}
