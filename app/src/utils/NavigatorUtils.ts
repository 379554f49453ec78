import type { ReactNode } from "react";
import { navigator } from "../router/navigator";

export const NavigatorUtils = {
  /** Pushes a screen with the platform's own transition; it stays mounted while covered. */
  pushPage(page: ReactNode, name?: string): void {
    void navigator.pushPage(page, name);
  },
};
