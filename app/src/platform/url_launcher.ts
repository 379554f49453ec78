import { Browser } from "@capacitor/browser";
import { Platform } from "./platform";

/** True for absolute http and https addresses, the only ones the launcher opens. */
export function isLaunchableUrl(url: string): boolean {
  try {
    const u = new URL(url);
    return u.protocol === "http:" || u.protocol === "https:";
  } catch {
    return false;
  }
}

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
