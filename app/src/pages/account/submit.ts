import type { ActionName, RequestOf } from "@talvo/protocol";
import { Loading } from "../../utils/loading";
import { MessageUtil } from "../../utils/message_util";
import { ProtocolModel, react } from "../../utils/ProtocolModel";
import { navigator } from "../../router/navigator";

const failed = () => void MessageUtil.show("请求失败", "请求失败");

/**
 * Sends a form's action behind the busy indicator. A verified success shows the service's
 * message and closes the screen (entry `screenId`) when that dialog closes, however it is
 * closed; a verified refusal shows the message under `refusalTitle`; an unsent request and a
 * missing, rejected or unverifiable answer show "请求失败", so a failure never passes silently.
 */
export async function submitAccountForm<A extends ActionName>(
  action: A,
  values: RequestOf<A>,
  screenId: number,
  refusalTitle = "提示",
): Promise<void> {
  const loading = Loading.show();
  const outcome = await ProtocolModel.sendAction(action, values);
  Loading.dismiss(loading);
  // A request that could not be built (key files unreadable) has no answer either.
  await react(action, outcome, {
    failed,
    unverified: failed,
    refused: (a) => void MessageUtil.show(a.message, refusalTitle),
    ok: async (a) => {
      // For ACTION_CHANGE_PWD the answer's TOKEN is the session token now.
      await MessageUtil.show(a.message);
      navigator.close(screenId);
    },
  });
}
