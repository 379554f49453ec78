import { ACTIONS, buildRequestMap, type ActionName, type AnswerOutcome, type ProtocolCodec, type RequestValue } from "@talvo/protocol";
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

  async sendAction(action: ActionName, values: Record<string, RequestValue | undefined> = {}): Promise<SendOutcome> {
    let envelope;
    let codec: ProtocolCodec;
    try {
      codec = await ProtocolModel.codec();
      const all: Record<string, RequestValue | undefined> = { ...values };
      if (ACTIONS[action].allFields.includes("TOKEN") && !("TOKEN" in all)) all.TOKEN = Application.token ?? null;
      envelope = await codec.buildRequest(action, buildRequestMap(action, all));
    } catch (error) {
      console.log(`请求未发送=====》${action}: ${error instanceof Error ? error.message : String(error)}`);
      return { kind: "unsent", error };
    }
    const outer = await HttpUtils.httpRequest(actionUrl(), envelope);
    const outcome = await codec.unwrapAnswer(outer);
    if (outcome.kind === "ok" && ACTIONS[action].takesToken) {
      ProtocolModel.adoptToken(outcome.response.TOKEN);
    }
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
