import type { ReactNode } from "react";
import { navigator } from "../router/navigator";
import { AlertDialog } from "../widgets/dialog";

/**
 * Message dialog with one "确定" button. Yields "1" when "确定" closed it and undefined when a
 * tap outside or the back action did. The title is "提示" unless a screen names its own.
 */
export const MessageUtil = {
  show(message: ReactNode, title = "提示"): Promise<"1" | undefined> {
    let id = 0;
    const handle = navigator.push<"1">(
      <AlertDialog
        title={title}
        content={message}
        actions={[{ label: "确定", primary: true, onPress: () => navigator.close(id, "1") }]}
        testId="message-dialog"
      />,
      { kind: "dialog", name: "MessageDialog" },
    );
    id = handle.id;
    return handle.result;
  },
};
