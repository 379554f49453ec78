import { useEffect, useRef, type ReactNode } from "react";
import { buildRequestMap } from "@talvo/protocol";
import { Application, asset } from "../context/application";
import { useTools } from "../utils/tools";
import { ProtocolModel, actionUrl, react } from "../utils/ProtocolModel";
import { Prefs } from "../platform/preferences";
import { PrefKeys, type BoolPrefKey, type StringPrefKey } from "../platform/pref_keys";
import { Platform } from "../platform/platform";
import { exitApp } from "../platform/process_exit";
import { getBuildNumber } from "../platform/app_info";
import { AppUpdater, type UpdateEntity } from "../platform/app_update";
import { showUpdateDialog } from "./update_dialog";
import { AppUpdateModel, toUpdateEntity } from "../model/app_update_model";
import { BackgroundImage, decodeBackground } from "../widgets/background";
import { loadMarkdown } from "../utils/markdown";
import { openIndexPage } from "./login_page";

/** What the launch steps need from the outside (replaced in tests). */
export interface LaunchDeps {
  isAndroid: boolean;
  getBool(key: BoolPrefKey): Promise<boolean | undefined>;
  getString(key: StringPrefKey): Promise<string | undefined>;
  showConsent(): Promise<boolean | undefined>;
  openFrame(): void;
  exit(): void;
  startUpdateCheck(): void;
  /** Runs fn after a zero delay (next turn of the event loop). */
  later(fn: () => void): void;
}

/** A key that cannot be read counts as never written: the launch goes on (asking for
 * consent again, or signed out) instead of staying on the launch screen for ever. */
async function readKey<K extends string, T>(key: K, get: (k: K) => Promise<T | undefined>): Promise<T | undefined> {
  try {
    return await get(key);
  } catch (e) {
    console.log(`读取设置失败=====》${key}: ${e instanceof Error ? e.message : String(e)}`);
    return undefined;
  }
}

/**
 * The launch steps: restore the session token, make sure consent was given, then open the
 * main tab frame (or end the process when consent is refused). Resolves once every read
 * is done and the first decisions are taken.
 */
export async function runLaunch(d: LaunchDeps): Promise<void> {
  const onConsent = (answer: boolean | undefined) => {
    if (answer === true) {
      d.later(() => d.openFrame());
      d.startUpdateCheck();
    } else {
      d.exit();
    }
  };
  // Every read first, so that the order of the two dialogs does not depend on the store.
  const [acceptRes, token] = await Promise.all([
    d.isAndroid ? readKey(PrefKeys.acceptRes, (k) => d.getBool(k)) : Promise.resolve(true),
    readKey(PrefKeys.token, (k) => d.getString(k)),
  ]);
  const agree = token === undefined ? await readKey(PrefKeys.agree, (k) => d.getBool(k)) : undefined;

  // Android check: never answered → the consent dialog after a zero delay (it opens above
  // a dialog the token check opens now).
  if (d.isAndroid && acceptRes === undefined) {
    d.later(() => void d.showConsent().then(onConsent));
  }

  // Token check.
  Application.token = token;
  if (token !== undefined) {
    d.openFrame();
    return;
  }
  if (agree === true) {
    d.later(() => d.openFrame());
    return;
  }
  void d.showConsent().then(onConsent);
}

/** The update check after a fresh consent (Android only). */
export function startUpdateCheck(): void {
  if (!Platform.isAndroid()) return;
  void (async () => {
    try {
      await AppUpdater.init({
        method: "POST",
        json: true,
        timeoutMs: 25_000,
        wifiOnly: false,
        auto: false,
        silentInstall: false,
        retry: false,
      });
    } catch {
      // ignored
    }
    AppUpdater.setParser(customParseJson);
    AppUpdater.setErrorHandler(() => {});
    AppUpdater.setUpdateHandler(showUpdateDialog);
    try {
      const codec = await ProtocolModel.codec();
      const map = buildRequestMap("ACTION_CHECK_APP_UPDATE", { VERSIONCODE: await getBuildNumber() });
      const envelope = await codec.buildRequest("ACTION_CHECK_APP_UPDATE", map);
      AppUpdater.checkUpdate(actionUrl(), { actionName: envelope.actionName, actionInfo: envelope.actionInfo });
    } catch (e) {
      console.log(`检查更新失败=====》${e instanceof Error ? e.message : String(e)}`);
    }
  })();
}

/**
 * Turns the raw answer text into the update entity. The update text is the JSON text of
 * "UserInfo" of a verified answer with RESULT_CODE "200", otherwise empty (which fails).
 */
export async function customParseJson(text: string): Promise<UpdateEntity> {
  let updateText = "";
  try {
    const outer: unknown = JSON.parse(text);
    const codec = await ProtocolModel.codec();
    const outcome = await codec.unwrapAnswer(outer);
    react("ACTION_CHECK_APP_UPDATE", outcome, { ok: (a) => (updateText = JSON.stringify(a.response.UserInfo)) });
  } catch {
    updateText = "";
  }
  const model = AppUpdateModel.fromJson(updateText);
  Application.version = model.versionName;
  return toUpdateEntity(model);
}

SplashPage.startUpdateCheck = startUpdateCheck;
SplashPage.customParseJson = customParseJson;

/** How long the launch waits at most for what the frame shows first (ms). */
const FRAME_READY_MS = 1000;

/**
 * The frame shows the stored conversation at once: its replies are drawn with the Markdown
 * renderer, over the background picture. Both are loading since start-up; the frame opens once
 * they are there (or after FRAME_READY_MS, whichever comes first).
 */
function frameReady(): Promise<void> {
  return Promise.race([
    Promise.all([loadMarkdown(), decodeBackground()]).then(() => undefined),
    new Promise<void>((resolve) => setTimeout(resolve, FRAME_READY_MS)),
  ]);
}

/** The launch screen: background, the logo above the centre; no text, no buttons. */
export function SplashPage(): ReactNode {
  const t = useTools();
  const started = useRef(false);
  useEffect(() => {
    if (started.current) return;
    started.current = true;
    void runLaunch({
      isAndroid: Platform.isAndroid(),
      getBool: (k) => Prefs.getBool(k),
      getString: (k) => Prefs.getString(k),
      showConsent: () => ProtocolModel.showProtocolFunction(),
      openFrame: () => void frameReady().then(openIndexPage),
      exit: exitApp,
      startUpdateCheck,
      later: (fn) => setTimeout(fn, 0),
    });
  }, []);
  return (
    <div className="page splash-page" data-testid="splash-page">
      <BackgroundImage />
      <div className="splash-center">
        <img
          src={asset(Application.logo)}
          alt={Application.appName}
          style={{ width: t.setW(250), height: t.setW(250), borderRadius: t.setW(50) }}
        />
        <div style={{ height: t.setH(150) }} />
      </div>
    </div>
  );
}
