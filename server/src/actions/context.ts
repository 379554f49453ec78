import type { ActionName, AnswerData, FieldName, FieldsIn, RequestMap, RequestValue } from "@talvo/protocol";
import type { FoundSession, Session } from "../accounts/sessions";
import { CODE, MSG, refuse } from "../messages";
import type { OpsLog } from "../opsLog";
import type { Services } from "../services";

/** The fields of an opened request, by name, before the action is known. */
export type WireFields = Readonly<Partial<Record<FieldName, RequestValue>>>;

/** A request map that has passed the catalogue's check, as its fields by name. */
export function wireFields(map: RequestMap): WireFields {
  return Object.fromEntries(map) as WireFields;
}

export interface ActionRequest<A extends ActionName = ActionName> {
  action: A;
  map: RequestMap;
  /** The request's fields, each of the kind the catalogue gives it (checked before dispatch). */
  fields: FieldsIn<A>;
  clientAddress: string;
  /** Absolute base address of this service as the client reaches it (no trailing "/"). */
  publicBase: string;
  services: Services;
  /** Operations log: failures of backends, never a secret or a user's words. */
  log: OpsLog;
  /** The session of the request's TOKEN, when it was looked up with the request's nonce. */
  found?: FoundSession;
}

export interface ActionResult<A extends ActionName = ActionName> {
  RESULT_CODE: string;
  RESULT_MESSAGE: string;
  TOKEN: string | null;
  /** A success's DATA, of the shape the catalogue gives the action's answer. */
  DATA?: AnswerData<A>;
}

/** An action's handler: its request's fields and its answer's DATA typed by the catalogue. */
export type ActionHandler<A extends ActionName> = (req: ActionRequest<A>) => Promise<ActionResult<A>>;

interface Success<D> {
  RESULT_CODE: string;
  RESULT_MESSAGE: string;
  TOKEN: string | null;
  DATA?: D;
}

export function ok<D = undefined>(message: string, token: string | null, data?: D): Success<D> {
  const r: Success<D> = { RESULT_CODE: CODE.ok, RESULT_MESSAGE: message, TOKEN: token };
  if (data !== undefined) r.DATA = data;
  return r;
}

/** The session of the request's TOKEN, or a refusal telling the user to sign in again. */
export async function requireSession<A extends ActionName>(req: ActionRequest<A>): Promise<Session> {
  const s = await req.services.sessions.resolve((req.fields as WireFields).TOKEN, req.found);
  if (!s) return refuse(CODE.needLogin, MSG.needLogin);
  return s;
}
