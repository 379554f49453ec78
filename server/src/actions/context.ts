import type { ActionName, RequestMap, RequestValue } from "@talvo/protocol";
import type { FoundSession, Session } from "../accounts/sessions";
import { CODE, MSG, refuse } from "../messages";
import type { OpsLog } from "../opsLog";
import type { Services } from "../services";

export interface ActionRequest {
  action: ActionName;
  map: RequestMap;
  clientAddress: string;
  /** Absolute base address of this service as the client reaches it (no trailing "/"). */
  publicBase: string;
  services: Services;
  /** Operations log: failures of backends, never a secret or a user's words. */
  log: OpsLog;
  /** The session of the request's TOKEN, when it was looked up with the request's nonce. */
  found?: FoundSession;
}

export interface ActionResult {
  RESULT_CODE: string;
  RESULT_MESSAGE: string;
  TOKEN: string | null;
  DATA?: unknown;
}

export type ActionHandler = (req: ActionRequest) => Promise<ActionResult>;

export function ok(message: string, token: string | null, data?: unknown): ActionResult {
  const r: ActionResult = { RESULT_CODE: CODE.ok, RESULT_MESSAGE: message, TOKEN: token };
  if (data !== undefined) r.DATA = data;
  return r;
}

/** A text field; refuses a missing field or one of another kind. */
export function textField(map: RequestMap, name: string): string {
  const v: RequestValue | undefined = map.get(name);
  if (typeof v !== "string") return refuse(CODE.badRequest, MSG.badRequest);
  if (v.length > 10_000) return refuse(CODE.badRequest, MSG.badRequest);
  return v;
}

/** An optional text field: absent or null gives null. */
export function optionalText(map: RequestMap, name: string): string | null {
  const v = map.get(name);
  if (v === undefined || v === null) return null;
  return textField(map, name);
}

/** An integer field (also accepted as decimal text). */
export function intField(map: RequestMap, name: string): number {
  const v = map.get(name);
  if (typeof v === "number" && Number.isSafeInteger(v)) return v;
  if (typeof v === "string" && /^-?\d{1,15}$/.test(v)) return Number(v);
  return refuse(CODE.badRequest, MSG.badRequest);
}

/** The session of the request's TOKEN, or a refusal telling the user to sign in again. */
export async function requireSession(req: ActionRequest): Promise<Session> {
  const s = await req.services.sessions.resolve(req.map.get("TOKEN"), req.found);
  if (!s) return refuse(CODE.needLogin, MSG.needLogin);
  return s;
}
