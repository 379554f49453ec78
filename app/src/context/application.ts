import type { AppRouter } from "../router/router";

/**
 * Process-wide session and configuration values. Read and written directly; nothing here
 * is persisted except the session token, which the launch and login screens store under
 * the preferences key "token".
 */
export const Application = {
  /** Route table built by RouterMgr.configureRoutes at start-up. */
  router: undefined as unknown as AppRouter,
  /** Session token; signed in exactly when present and not empty. */
  token: undefined as string | undefined,
  /** Server base address (ends in "/gpt"). */
  baseUrl: "",
  userAgreementUrl: "",
  privacyPolicyUrl: "",
  /** Application logo image (asset path). */
  logo: "",
  /** Customer-service QR code image (asset path). */
  serviceImage: "",
  /** Banner of the assistant tab (asset path). */
  assistantBanner: "",
  /** Banner of the creator tab (asset path). */
  creatorBanner: "",
  /** Client type, sent as INITTYPE. */
  initType: 3,
  /** Profile-menu switch: 1 hides the wallet, agreement, about, invitation and agent entries. */
  mineSwitch: 1,
  /** The user's own invitation code; "？？？" until known, absent when the record has none. */
  shareId: "？？？" as string | undefined,
  /** The invitation code the user is bound to. */
  pShareId: "" as string | undefined,
  /** Version text shown by the about screen. */
  version: "1.0.0" as string | undefined,
  /** Display name (window title, about screen). */
  appName: "",
};

export type ApplicationValues = typeof Application;

/** True when a session token is held and it is not the empty text. */
export function isSignedIn(): boolean {
  return Application.token !== undefined && Application.token !== "";
}

/** Address of an asset bundled with the client ("images/bg.jpeg", "key/rsa_public_key.pem"). */
export function asset(path: string): string {
  return `${import.meta.env.BASE_URL}${path}`;
}

/**
 * SHAREID before the user record has brought the own code: sent as null, as ever, which the
 * service answers like any request it cannot take (so the screens show nothing from it).
 */
export const unknownShareId = null as unknown as string;
