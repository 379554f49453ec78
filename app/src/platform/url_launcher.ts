import { Browser } from "@capacitor/browser";
import { Platform } from "./platform";
import { isLaunchableUrl } from "./web_address";

export { isLaunchableUrl };

/** Opens a web address outside the client (system browser). Other schemes are refused. */
export async function launchUrl(url: string): Promise<boolean> {
  if (!isLaunchableUrl(url)) {
    console.log(`拒绝打开地址=====》${url}`);
    return false;
  }
  if (Platform.isNative()) {
    await Browser.open({ url });
    return true;
  }
  window.open(url, "_blank", "noopener,noreferrer");
  return true;
}

/** A launch whose address comes later (from an answer), prepared within the user's tap. */
export interface PendingLaunch {
  /** Opens the address; false when nothing was opened (a refused address, a blocked window). */
  go(url: string): Promise<boolean>;
  /** Gives the launch up (closes a window opened for it). */
  cancel(): void;
}

/**
 * Prepares a launch within the user's tap. Browsers' pop-up blockers refuse windows opened
 * after an awaited request, so on the web the window is opened now (empty, its opener cut) and
 * pointed at the address once it is known; when the browser refuses even this window, `go`
 * yields false and the caller offers the address itself. The native shells open the system
 * browser whenever asked.
 */
export function prepareLaunch(): PendingLaunch {
  if (Platform.isNative()) return { go: launchUrl, cancel: () => {} };
  let win: Window | null = null;
  try {
    win = window.open("", "_blank");
  } catch {
    win = null;
  }
  if (win) win.opener = null;
  return {
    go(url) {
      if (!isLaunchableUrl(url)) {
        console.log(`拒绝打开地址=====》${url}`);
        win?.close();
        return Promise.resolve(false);
      }
      if (!win || win.closed) return Promise.resolve(false);
      win.location.replace(url);
      return Promise.resolve(true);
    },
    cancel() {
      win?.close();
    },
  };
}
