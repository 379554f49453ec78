import { App } from "@capacitor/app";
import { Platform } from "./platform";

/** The installed package's build number, as text ("1" in a browser unless VITE_BUILD_NUMBER is set). */
export async function getBuildNumber(): Promise<string> {
  if (Platform.isNative()) {
    try {
      return (await App.getInfo()).build;
    } catch {
      // fall through
    }
  }
  return (import.meta.env.VITE_BUILD_NUMBER as string | undefined) ?? "1";
}
