// Values fixed when the client is built. Each can be overridden at build time with the
// VITE_* variable named beside it; the defaults suit the bundled service (`npm start`).

function pageOrigin(): string {
  if (typeof location === "undefined" || !/^https?:$/.test(location.protocol)) return "http://127.0.0.1:8080";
  return location.origin;
}

const env = import.meta.env;

/** Server base address; its path ends in "/gpt" (VITE_SERVER_BASE_URL). */
export const SERVER_BASE_URL: string = (env.VITE_SERVER_BASE_URL as string | undefined) || `${pageOrigin()}/gpt`;

/** The two policy pages, served by the service at its origin's root
 * (VITE_USER_AGREEMENT_URL, VITE_PRIVACY_POLICY_URL). */
export const USER_AGREEMENT_URL: string =
  (env.VITE_USER_AGREEMENT_URL as string | undefined) || new URL("/policy/user-agreement.html", SERVER_BASE_URL).href;
export const PRIVACY_POLICY_URL: string =
  (env.VITE_PRIVACY_POLICY_URL as string | undefined) || new URL("/policy/privacy-policy.html", SERVER_BASE_URL).href;

/** Display name shown in the window title and on the about screen. */
export const DISPLAY_NAME = "Talvo";

export const LOGO_IMAGE = "images/logo.png";
export const CUSTOMER_SERVICE_IMAGE = "images/kefu.png";
export const ASSISTANT_BANNER_IMAGE = "images/privately_top_fixed2.png";
export const CREATOR_BANNER_IMAGE = "images/funcation_top_fixed.png";

/** Time-out of one action request, in milliseconds. */
export const REQUEST_TIMEOUT_MS = 30_000;
