/*
 * Ends the client by one of two routes: the native exit call, or swapping the document's body for
 * a static notice.
 */
import { App } from "@capacitor/app";
import { Platform } from "./platform";

export const CLOSED_TITLE = "应用已关闭";
export const CLOSED_TEXT = "Talvo 已退出，您可以关闭此页面。";

/** Ends the process: App.exitApp on Android; elsewhere the page is replaced by a closed notice. */
export function exitApp(): void {
  // An override can make isAndroid true in a browser, so isNative must hold as well before the
  // plugin is called.
  if (Platform.isAndroid() && Platform.isNative()) {
    void App.exitApp();
    return;
  }
  showClosedPage();
}

export function showClosedPage(): void {
  if (typeof document === "undefined") return;
  document.title = CLOSED_TITLE;
  document.body.innerHTML = "";
  const main = document.createElement("main");
  main.className = "closed-page";
  main.setAttribute("data-testid", "closed-page");
  const h = document.createElement("h1");
  h.textContent = CLOSED_TITLE;
  const p = document.createElement("p");
  p.textContent = CLOSED_TEXT;
  main.append(h, p);
  document.body.appendChild(main);
}
