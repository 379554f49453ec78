import { ChatProviderModel } from "./chat_provider_model";
import { UserInfoProviderModel } from "./user_info_provider_model";

let chat: ChatProviderModel | undefined;
let userInfo: UserInfoProviderModel | undefined;

/** The shared ChatProviderModel (created on first use, lives for the whole run). */
export function getChatProviderModel(): ChatProviderModel {
  chat ??= new ChatProviderModel();
  return chat;
}

/** The shared UserInfoProviderModel (created on first use, lives for the whole run). */
export function getUserInfoProviderModel(): UserInfoProviderModel {
  userInfo ??= new UserInfoProviderModel();
  return userInfo;
}

/** Start-up registers both; tests start again with fresh instances. */
export function registerProviders(): void {
  chat = new ChatProviderModel();
  userInfo = new UserInfoProviderModel();
}
