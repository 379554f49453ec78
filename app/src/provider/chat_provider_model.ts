import type { TextEditingController } from "../utils/text_editing_controller";

export type ChatListener = (input: TextEditingController) => void;

/** The chat send channel: the frame's send button hands its input to the chat screen. */
export class ChatProviderModel {
  /** The chat screen's send handler; unset until the chat screen is first displayed. */
  chatListener: ChatListener | undefined;

  /** Ignores a blank input; otherwise calls the registered handler (if any) with it. */
  sendMsg(input: TextEditingController): void {
    if (input.text.trim() === "") return;
    this.chatListener?.(input);
  }
}
