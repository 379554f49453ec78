/*
 * Fills the shared Application object from the build-time configuration and a few literals; main
 * does this before pushing the first screen, and the router it set earlier stays untouched.
 */
import { Application } from "./application";
import * as config from "../config";

/** Sets the start-up values in their fixed order; the session token stays absent. */
export function initApplication(): void {
  Application.initType = 3;
  Application.baseUrl = config.SERVER_BASE_URL;
  Application.logo = config.LOGO_IMAGE;
  Application.serviceImage = config.CUSTOMER_SERVICE_IMAGE;
  Application.assistantBanner = config.ASSISTANT_BANNER_IMAGE;
  Application.creatorBanner = config.CREATOR_BANNER_IMAGE;
  Application.shareId = "？？？";
  Application.pShareId = "";
  Application.version = "1.0.0";
  // Already parsed: "0" gives 0, while an unset variable or "abc" gives 1.
  Application.mineSwitch = config.MINE_SWITCH;
  Application.userAgreementUrl = config.USER_AGREEMENT_URL;
  Application.privacyPolicyUrl = config.PRIVACY_POLICY_URL;
  Application.appName = config.DISPLAY_NAME;
  // Makes isSignedIn() false, so calling this again later would drop the session held in memory.
  Application.token = undefined;
}
