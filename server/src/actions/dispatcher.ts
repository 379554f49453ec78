import { ACTIONS, type ActionName } from "@talvo/protocol";
import { CODE, MSG, Refusal } from "../messages";
import { failureKind } from "../opsLog";
import { cancelAccount, changePassword, forgetPassword, getUserInfo, login, register, smsCode } from "./accounts";
import type { ActionHandler, ActionRequest, ActionResult } from "./context";
import {
  bindShareId,
  getAgentPackages,
  getBalance,
  getBindingCount,
  getIncomeInfo,
  getPaymentImage,
  toBeAgent,
  withdraw,
} from "./earnings";
import { createImage } from "./image";
import { checkAppUpdate } from "./update";

/** Action name → handler. An action of the catalogue without a handler is answered with "该功能暂未开放". */
export const HANDLERS: { [A in ActionName]?: ActionHandler<A> } = {
  ACTION_SMS_CODE: smsCode,
  ACTION_REGISTER_USER: register,
  ACTION_LOGIN_USER: login,
  ACTION_FORGET_PWD: forgetPassword,
  ACTION_CHANGE_PWD: changePassword,
  ACTION_GET_USER_INFO: getUserInfo,
  ACTION_ACCOUNT_CANCELLATION: cancelAccount,
  ACTION_CHECK_APP_UPDATE: checkAppUpdate,
  ACTION_CREATE_IMAGE: createImage,
  ACTION_GET_BINDING_COUNT: getBindingCount,
  ACTION_BINDING_SHAREID_TO_USER: bindShareId,
  ACTION_GET_AGENT_SETMEAL: getAgentPackages,
  ACTION_TO_BE_AGENT: toBeAgent,
  ACTION_GET_BALANCE: getBalance,
  ACTION_GET_INCOME_INFO: getIncomeInfo,
  ACTION_WITHDRAWAL: withdraw,
  ACTION_GET_PAYMENT_IMAGE: getPaymentImage,
};

export interface DispatchLog {
  error(obj: object, msg: string): void;
}

/**
 * Runs the action's handler; refusals and faults become answers, never thrown errors. An
 * action whose answer's token the client does not take answers TOKEN null: answers are readable
 * by anyone holding the client's key, so none carries a token that its screen does not need.
 */
export async function dispatch(req: ActionRequest, log: DispatchLog): Promise<ActionResult> {
  const result = await run(req, log);
  if (!ACTIONS[req.action].takesToken) result.TOKEN = null;
  return result;
}

async function run(req: ActionRequest, log: DispatchLog): Promise<ActionResult> {
  const handler = HANDLERS[req.action] as ((req: ActionRequest) => Promise<ActionResult>) | undefined;
  if (!handler) return { RESULT_CODE: CODE.notAvailable, RESULT_MESSAGE: MSG.notAvailable, TOKEN: null };
  try {
    return await handler(req);
  } catch (err) {
    if (err instanceof Refusal) return { RESULT_CODE: err.code, RESULT_MESSAGE: err.message, TOKEN: null };
    log.error({ action: req.action, err: failureKind(err) }, "action failed");
    return { RESULT_CODE: CODE.serverError, RESULT_MESSAGE: MSG.serverError, TOKEN: null };
  }
}
