import { useEffect, useState, type ReactNode } from "react";
import { MAIN_HISTORY_KEY } from "../model/chat_message_model";
import { getChatProviderModel } from "../provider/providers";
import type { ChatListener } from "../provider/chat_provider_model";
import { useTools } from "../utils/tools";
import { BackgroundImage } from "../widgets/background";
import { ChatList } from "./chat/chat_list";
import { useConversation } from "./chat/conversation";
import { ChatScroller } from "./chat/scroller";
import { sendQuestion } from "./chat/send";
import { belowStatusBar } from "../utils/safe_area";

/**
 * The chat tab: the conversation with the general assistant, kept under "chatMessageList".
 * Questions come from the frame's input bar through ChatProviderModel; this screen
 * registers the send handler the first time it is shown.
 */
export function ChatPage(): ReactNode {
  const t = useTools();
  const [scroller] = useState(() => new ChatScroller());
  const [conversation, records] = useConversation(MAIN_HISTORY_KEY, scroller);

  useEffect(() => {
    const provider = getChatProviderModel();
    const handler: ChatListener = (input) => sendQuestion(input, conversation, scroller, "0");
    provider.chatListener = handler;
    return () => {
      if (provider.chatListener === handler) provider.chatListener = undefined;
      scroller.stop();
    };
  }, [conversation, scroller]);

  return (
    <div className="page chat-page" data-testid="chat-page">
      <BackgroundImage fit="width" />
      <ChatList records={records} live={conversation} scroller={scroller} topInset={belowStatusBar(t.setW(96) + 8)} />
    </div>
  );
}
