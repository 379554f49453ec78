import { defineStore } from "../platform/store";
import { ChatProviderModel } from "./chat_provider_model";

/**
 * The chat's state shared beyond one screen: the send channel from the frame's input bar to the
 * chat screen (`ChatProviderModel`, whose `chatListener` the chat screen sets), what the history
 * store was found to hold (model/chat_message_model.ts) and whether the user was told that a
 * history was cut to fit (pages/chat/conversation.ts).
 */
export const chatStore = defineStore("chat", () => ({
  provider: new ChatProviderModel(),
  /** Per history key: the length of the longest history text that fitted after the store was found full. */
  fittedLength: new Map<string, number>(),
  /** The user was told once in this run that a history did not fit as a whole. */
  trimmedToastShown: false,
}));
