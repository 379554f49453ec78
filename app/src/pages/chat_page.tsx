import type { ReactNode } from "react";
import { PlaceholderPage } from "../widgets/placeholder_page";

export function ChatPage(): ReactNode {
  return <PlaceholderPage title="聊聊" titleBar={false} />;
}
