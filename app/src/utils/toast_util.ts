import { showToastOverlay } from "../platform/toast";
import { Tools } from "./tools";

/** Short toast in the middle of the screen: white text, size 16 (at the default text size), grey (102,102,102) at 60 %. */
export const ToastUtil = {
  showToast(text: string): void {
    showToastOverlay(text, { fontSize: 16 * Tools.textScale, color: "#ffffff", background: "rgba(102, 102, 102, 0.6)" });
  },
};
