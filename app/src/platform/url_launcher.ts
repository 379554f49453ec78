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
