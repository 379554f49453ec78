import type { ActionName, RequestValue } from "@talvo/protocol";
import { Loading } from "../../utils/loading";
import { MessageUtil } from "../../utils/message_util";
import { ProtocolModel } from "../../utils/ProtocolModel";
import { navigator } from "../../router/navigator";

/**
 * Sends a form's action behind the busy indicator. A verified success shows the service's
 * message and closes the screen (entry `screenId`) when that dialog closes, however it is
 * closed; a verified refusal shows the message under `refusalTitle`; an unsent request and a
 * missing, rejected or unverifiable answer show "请求失败", so a failure never passes silently.
 */
export async function submitAccountForm(
  action: ActionName,
  values: Record<string, RequestValue | undefined>,
  screenId: number,
  refusalTitle = "提示",
): Promise<void> {
  const loading = Loading.show();
  const outcome = await ProtocolModel.sendAction(action, values);
  Loading.dismiss(loading);
  switch (outcome.kind) {
    // A request that could not be built (key files unreadable) has no answer either.
    case "unsent":
    case "failed":
    case "unverified":
      void MessageUtil.show("请求失败", "请求失败");
      return;
    case "refused":
      void MessageUtil.show(String(outcome.response.message ?? ""), refusalTitle);
      return;
    case "ok":
      // For ACTION_CHANGE_PWD sendAction has already made the answer's TOKEN the session token.
      await MessageUtil.show(String(outcome.response.message ?? ""));
      navigator.close(screenId);
      return;
  }
}
