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

/** The service's download page, opened from the share text and the QR card
 * (VITE_DOWNLOAD_URL; default: "/download" at the service's origin). */
export const DOWNLOAD_URL: string = (env.VITE_DOWNLOAD_URL as string | undefined) || new URL("/download", SERVER_BASE_URL).href;

/** Name of the app to download, in the share text. */
export const DOWNLOAD_APP_NAME = "Talvo";

/** The maker's logo, short name and web address on the invitation QR card. */
export const CARD_LOGO_IMAGE = "images/logo.png";
export const CARD_NAME = "Talvo AI";
export const CARD_SUBTITLE = "talvo.app";

/** Profile-menu switch (VITE_MINE_SWITCH, default 1): 1 hides the wallet, about, invitation
 * and agent entries of the profile screen; any other whole number shows them. */
export const MINE_SWITCH: number = parseMineSwitch(env.VITE_MINE_SWITCH as string | undefined);

export function parseMineSwitch(value: string | undefined): number {
  const text = value?.trim() ?? "";
  return /^-?\d+$/.test(text) ? Number(text) : 1;
}

/** Display name shown in the window title and on the about screen. */
export const DISPLAY_NAME = "Talvo";

export const LOGO_IMAGE = "images/logo.png";
export const CUSTOMER_SERVICE_IMAGE = "images/kefu.png";
export const ASSISTANT_BANNER_IMAGE = "images/privately_top_fixed2.png";
export const CREATOR_BANNER_IMAGE = "images/funcation_top_fixed.png";

/** Time-out of one action request, in milliseconds. */
export const REQUEST_TIMEOUT_MS = 30_000;
