import { initApplication } from "../context/init";
import { defineStore } from "../platform/store";
import { UserInfoProviderModel } from "./user_info_provider_model";

/**
 * The signed-in session: the values of `Application` (context/application.ts, start-up values
 * from context/init.ts), the current user record (`UserInfoProviderModel`) and whether an account
 * cancellation is being sent (pages/mine_page.tsx). A reset is a fresh start, signed out.
 */
export const sessionStore = defineStore(
  "session",
  () => ({
    userInfo: new UserInfoProviderModel(),
    /** The account cancellation is in flight: a second tap sends nothing. */
    cancelling: false,
  }),
  () => initApplication(),
);
