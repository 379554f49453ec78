import { useEffect, useState, type ReactNode } from "react";
import { roleHistoryKey } from "../model/chat_message_model";
import { TextEditingController, useControllerText } from "../utils/text_editing_controller";
import { useTools } from "../utils/tools";
import { BackgroundImage } from "../widgets/background";
import { TitleBar } from "../widgets/title_bar";
import { ChatList } from "./chat/chat_list";
import { useConversation } from "./chat/conversation";
import { ChatScroller } from "./chat/scroller";
import { sendQuestion } from "./chat/send";
import { aboveHomeIndicator, belowStatusBar } from "../utils/safe_area";

export interface ChatPage2Props {
  /** The role type ("1", "3" to "10"): sent with every question and part of the history key. */
  roleType: string;
  /** The role's name, shown as the title (already decoded by the route table). */
  roleName: string;
}

/** The conversation with one role assistant, with its own input bar and its own history. */
export function ChatPage2({ roleType, roleName }: ChatPage2Props): ReactNode {
  const t = useTools();
  const [scroller] = useState(() => new ChatScroller());
  const [input] = useState(() => new TextEditingController());
  const text = useControllerText(input);
  const [conversation, records] = useConversation(roleHistoryKey(roleType), scroller);

  useEffect(() => {
    console.log("chatPage1");
    return () => scroller.stop();
  }, [scroller]);

  const send = () => sendQuestion(input, conversation, scroller, roleType);

  return (
    <div className="page chat-page2" data-testid="chat-page2">
      <BackgroundImage fit="width" />
      <TitleBar title={roleName} align="center" />
      <ChatList records={records} live={conversation} scroller={scroller} topInset={belowStatusBar(64)} />
      <div
        className="chat2-input-bar"
        style={{ padding: `${t.setW(20)}px ${t.setW(30)}px`, paddingBottom: aboveHomeIndicator(t.setW(20)) }}
      >
        <input
          className="chat2-input"
          type="text"
          inputMode="text"
          placeholder="输入您想问的..."
          aria-label="输入您想问的..."
          value={text}
          onChange={(e) => input.setValue(e.target.value, e.target.selectionStart, e.target.selectionEnd)}
          onFocus={() => console.log("Keyboard is up")}
          onBlur={() => console.log("Keyboard is down")}
          enterKeyHint="send"
          onKeyDown={(e) => {
            // The Enter that commits an input-method composition is not a send (WebKit reports
            // it after compositionend, with isComposing false but key code 229).
            if (e.key === "Enter" && !e.nativeEvent.isComposing && e.keyCode !== 229) send();
          }}
          style={{ width: t.setW(550), height: t.setW(76), borderRadius: t.setW(38), fontSize: t.setSp(28), padding: `0 ${t.setW(28)}px` }}
        />
        <button
          type="button"
          className="chat2-send"
          // Sending keeps the keyboard up: the tap does not take the focus from the field.
          onMouseDown={(e) => e.preventDefault()}
          onClick={send}
          style={{ height: t.setW(76), padding: `0 ${t.setW(32)}px`, borderRadius: t.setW(38), fontSize: t.setSp(28) }}
        >
          发送
        </button>
      </div>
    </div>
  );
}
