import { ChatProviderModel } from "./chat_provider_model";
import { UserInfoProviderModel } from "./user_info_provider_model";
import { chatStore } from "./chat_store";
import { sessionStore } from "./session_store";

/** The shared ChatProviderModel (held by the chat store, lives for the whole run). */
export function getChatProviderModel(): ChatProviderModel {
  return chatStore.state.provider;
}

/** The shared UserInfoProviderModel (held by the session store, lives for the whole run). */
export function getUserInfoProviderModel(): UserInfoProviderModel {
  return sessionStore.state.userInfo;
}

/** Start-up registers both, fresh. */
export function registerProviders(): void {
  chatStore.state.provider = new ChatProviderModel();
  sessionStore.state.userInfo = new UserInfoProviderModel();
}
