import { isSignedIn } from "../../context/application";
import { showLoginPrompt } from "../../utils/login_prompt";
import { Tools } from "../../utils/tools";
import type { TextEditingController } from "../../utils/text_editing_controller";
import type { ChatConversation } from "./conversation";
import type { ChatScroller } from "./scroller";

/**
 * Sends one question of a chat screen (the main chat with role type "0", a role chat with
 * its own): a long conversation first moves on by 370 height-scaled units, the input is
 * emptied, the question (exactly as typed) joins the conversation, and then, signed in, the
 * question is stored and the talk request opens and its events are merged; signed out, the login prompt appears and
 * nothing is sent. A blank input changes nothing.
 */
export function sendQuestion(input: TextEditingController, conversation: ChatConversation, scroller: ChatScroller, roleType: string): void {
  const question = input.text;
  if (question.trim() === "") return;
  const extent = scroller.maxExtent();
  if (extent > Tools.setH(1334)) scroller.animateTo(extent + Tools.setH(370));
  input.clear();
  conversation.addQuestion(question);
  if (!isSignedIn()) {
    showLoginPrompt();
    return;
  }
  conversation.ask({ consult: question, type: "0", wordLimit: "0", roleType });
}
