import {
  ACTIONS,
  buildRequestMap,
  carriesToken,
  type ActionName,
  type AnswerData,
  type AnswerOutcome,
  type ProtocolCodec,
  type RequestOf,
  type RequestValue,
  type VerifiedResponse,
} from "@talvo/protocol";
import { Application } from "../context/application";
import { HttpUtils } from "./http_utils";
import { clientCodec, setClientCodec } from "./client_codec";
import { navigator } from "../router/navigator";
import { screenElement } from "../router/screens";
import { Prefs } from "../platform/preferences";
import { PrefKeys } from "../platform/pref_keys";

/** The outcome of sendAction: the answer pattern's four cases, or "unsent" when the request
 * could not be built (key assets missing or unreadable) — then nothing was sent. */
export type SendOutcome = AnswerOutcome | { kind: "unsent"; error: unknown };

/** A verified answer of action A, as the screens read it. */
export interface Answer<A extends ActionName> {
  /** The service's message ("message"), "" when it sent none. */
  message: string;
  /** DATA ("data" or "UserInfo"/"data") when it has the catalogue's shape, otherwise undefined. */
  data: AnswerData<A> | undefined;
  /** The verified response map itself. */
  response: VerifiedResponse;
}

/**
 * What a screen does with each outcome of its request (the standard answer pattern). A
 * reaction left out does nothing; `unsent` (the request could not be built, nothing went out)
 * falls back to `failed`.
 */
export interface Reactions<A extends ActionName, R> {
  /** A verified success; the token is already taken where the catalogue says so. */
  ok?: (answer: Answer<A>) => R;
  /** A verified refusal: the screens show its message. */
  refused?: (answer: Answer<A>) => R;
  /** No answer, or one whose envelope did not open. */
  failed?: () => R;
  /** An answer whose signature does not verify: nothing of it is used. */
  unverified?: () => R;
  /** The request could not be built; default: as `failed`. */
  unsent?: () => R;
}

function answerOf<A extends ActionName>(action: A | null, response: VerifiedResponse): Answer<A> {
  const spec = action === null ? undefined : ACTIONS[action];
  const raw = spec?.result === "list" ? response.data : spec?.result === "object" ? response.UserInfo?.data : undefined;
  const parsed = spec ? spec.answer.safeParse(raw) : { success: false as const };
  return {
    message: response.message === null || response.message === undefined ? "" : String(response.message),
    data: parsed.success ? (parsed.data as AnswerData<A>) : undefined,
    response,
  };
}

/**
 * Runs the reaction that belongs to an outcome: the one place that looks at an outcome's kind.
 * `action` null: an answer of another address (the upload), read without DATA.
 */
export function react<A extends ActionName, R>(action: A | null, outcome: SendOutcome, on: Reactions<A, R>): R | undefined {
  switch (outcome.kind) {
    case "ok":
      return on.ok?.(answerOf(action, outcome.response));
    case "refused":
      return on.refused?.(answerOf(action, outcome.response));
    case "unverified":
      return on.unverified?.();
    case "unsent":
      return (on.unsent ?? on.failed)?.();
    case "failed":
      return on.failed?.();
  }
}

/** The action endpoint: server base address + "/api/v1/req". */
export function actionUrl(): string {
  return `${Application.baseUrl}/api/v1/req`;
}

/**
 * Protocol access for screens, and the consent dialog of the launch screen.
 *
 * sendAction(action, values) builds the request map in catalogue order (NONCE_STR made
 * here, TOKEN taken from Application when the action carries one and no value is given),
 * signs and encrypts it, posts it through HttpUtils.httpRequest and unwraps the answer.
 * On "ok" the answer's TOKEN becomes the session token for the actions whose catalogue
 * entry says so (ACTIONS[action].takesToken).
 */
export const ProtocolModel = {
  /** The client's codec; the two key assets are read once and cached. */
  codec(): Promise<ProtocolCodec> {
    return clientCodec();
  },

  /** Tests put in a codec built from their own keys (undefined restores the asset keys). */
  setCodec(codec: ProtocolCodec | undefined): void {
    setClientCodec(codec);
  },

  /** Sends the action and runs the reaction to its outcome (see Reactions). */
  async request<A extends ActionName, R = void>(action: A, values: RequestOf<A>, on: Reactions<A, R>): Promise<R | undefined> {
    return react(action, await ProtocolModel.sendAction(action, values), on);
  },

  async sendAction<A extends ActionName>(action: A, values: RequestOf<A> = {} as RequestOf<A>): Promise<SendOutcome> {
    let envelope;
    let codec: ProtocolCodec;
    try {
      codec = await ProtocolModel.codec();
      const given = values as Record<string, RequestValue | undefined>;
      envelope = await codec.buildRequest(
        action,
        buildRequestMap(action, carriesToken(action) ? { TOKEN: Application.token ?? null, ...given } : given),
      );
    } catch (error) {
      console.log(`请求未发送=====》${action}: ${error instanceof Error ? error.message : String(error)}`);
      return { kind: "unsent", error };
    }
    const outer = await HttpUtils.httpRequest(actionUrl(), envelope);
    const outcome = await codec.unwrapAnswer(outer);
    if (outcome.kind === "ok" && ACTIONS[action].takesToken) ProtocolModel.adoptToken(outcome.response.TOKEN);
    return outcome;
  },

  /** Stores an answer's TOKEN as the session token (null or a non-text value makes it absent). */
  adoptToken(token: unknown): void {
    Application.token = typeof token === "string" ? token : undefined;
  },

  /**
   * The consent dialog. Yields true ("同意并继续"), false ("不同意并退出") or undefined
   * (closed by the back action). A tap outside does not close it.
   */
  showProtocolFunction(): Promise<boolean | undefined> {
    let id = 0;
    const agree = () => {
      void Prefs.setBool(PrefKeys.acceptRes, true);
      void Prefs.setBool(PrefKeys.agree, true);
      navigator.close(id, true);
    };
    const refuse = () => {
      void Prefs.setBool(PrefKeys.agree, false);
      navigator.close(id, false);
      void Prefs.setBool(PrefKeys.acceptRes, true);
      void Prefs.setBool(PrefKeys.agree, false);
    };
    const handle = navigator.push<boolean>(screenElement("ConsentDialog", { onAgree: agree, onRefuse: refuse }), {
      kind: "dialog",
      barrierDismissible: false,
      name: "ConsentDialog",
    });
    id = handle.id;
    return handle.result;
  },
};
