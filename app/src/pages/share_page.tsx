/*
 * Shows how many users were invited, lets the user share their own code, and binds another user's
 * code to the account. Mounting starts two independent requests, one for the own code and one for
 * the count. Codes live twice: in Application, which other screens read, and in component state,
 * which drives the display, so successful answers write to both. Sharing and the QR link read
 * Application at the moment of the tap, while binding uses the text in the input field.
 */
import { useEffect, useState, type ReactNode } from "react";
import { Application, isSignedIn, unknownShareId } from "../context/application";
import { DOWNLOAD_APP_NAME, DOWNLOAD_URL } from "../config";
import { routeTo } from "../router/routes";
import { shareText } from "../platform/share";
import { Loading } from "../utils/loading";
import { showLoginPrompt } from "../utils/login_prompt";
import { MessageUtil } from "../utils/message_util";
import { ProtocolModel, react } from "../utils/ProtocolModel";
import { ToastUtil } from "../utils/toast_util";
import { useTools } from "../utils/tools";
import { BackgroundImage } from "../widgets/background";
import { TitleBar } from "../widgets/title_bar";
import "./earnings/earnings.css";

/** The invitation text handed to the share sheet: download hint, link, own code. */
export function buildShareText(shareId: string, appName = DOWNLOAD_APP_NAME, downloadUrl = DOWNLOAD_URL): string {
  // The result has three lines: app name, link and code. An empty code leaves the last line with
  // its label alone.
  return `浏览器打开链接下载：${appName}\n链接：${downloadUrl}\n邀请码:${shareId}`;
}

/** Hands the invitation text to the share sheet; a browser without one copies it instead. */
async function shareInvitation(): Promise<void> {
  try {
    // Without a held code the text is still shared, with an empty code line.
    const how = await shareText(buildShareText(Application.shareId ?? ""));
    // Only the clipboard fallback gets a toast here; other results of shareText pass silently.
    if (how === "copied") ToastUtil.showToast("邀请信息已复制到剪贴板");
  } catch (e) {
    console.log(`分享失败=====》${e instanceof Error ? e.message : String(e)}`);
    ToastUtil.showToast("分享失败，请稍后重试");
  }
}

/** The referral screen: invitation count, own code with "分享", binding another user's code. */
export function SharePage(): ReactNode {
  const t = useTools();
  const [count, setCount] = useState(0);
  // Starts from the code already held, so it can be shown before the answer arrives.
  const [shareId, setShareId] = useState(Application.shareId);
  // Prefilled with the code bound earlier, if there is one; the field stays editable.
  const [entry, setEntry] = useState(Application.pShareId ?? "");

  useEffect(() => {
    // Cleared on unmount, so that late answers no longer touch this screen's state or open its
    // message.
    let live = true;
    // getSharId: the own code from the user record; the session token stays.
    void ProtocolModel.request(
      "ACTION_GET_USER_INFO",
      {},
      {
        ok: (a) => {
          // A missing or non-string value becomes undefined, which also clears a code held before.
          // Application is updated even after the screen has closed, because other screens use it;
          // only the state setter depends on live.
          const id = a.data?.shareId;
          Application.shareId = typeof id === "string" ? id : undefined;
          if (live) setShareId(Application.shareId);
        },
      },
    );
    // initData: sent at once, with the code already held.
    void ProtocolModel.sendAction("ACTION_GET_BINDING_COUNT", { SHAREID: Application.shareId ?? unknownShareId }).then((o) => {
      if (!live) return;
      react("ACTION_GET_BINDING_COUNT", o, {
        refused: (a) => void MessageUtil.show(a.message),
        // Without data in the answer the count keeps its previous value, 0 at first.
        ok: (a) => a.data && setCount(a.data.COUNT),
      });
    });
    return () => {
      live = false;
    };
  }, []);

  // The checks run from sign-in to empty to length, and the first that fails ends the attempt
  // before any request.
  const bind = async () => {
    if (!isSignedIn()) {
      showLoginPrompt();
      return;
    }
    if (entry === "") {
      void MessageUtil.show("请先输入邀请码");
      return;
    }
    // Length is counted on the raw text without trimming: "12345" is rejected, while "12345 " with
    // its trailing space has six characters and passes.
    if (entry.length !== 6) {
      void MessageUtil.show("邀请码格式不正确");
      return;
    }
    const busy = Loading.show();
    const o = await ProtocolModel.sendAction("ACTION_BINDING_SHAREID_TO_USER", { SHAREID: entry });
    // Dismissed before the answer is handled, so the result message does not appear together with
    // the busy indicator.
    Loading.dismiss(busy);
    react("ACTION_BINDING_SHAREID_TO_USER", o, {
      refused: (a) => void MessageUtil.show(a.message),
      ok: (a) => {
        // The service's answer decides what counts as bound: it replaces the typed text and is
        // kept in Application, so the field shows it when the screen is opened again. A missing
        // value becomes an empty string.
        const bound = a.data?.PSHAREID ?? "";
        setEntry(bound);
        Application.pShareId = bound;
        void MessageUtil.show(a.message);
      },
    });
  };

  const rowStyle = { padding: `${t.setW(24)}px ${t.setW(24)}px`, borderRadius: t.setW(12), fontSize: t.setSp(30) };
  return (
    <div className="page">
      <BackgroundImage />
      <TitleBar title="分享" align="center" />
      <div className="page-scroll" style={{ padding: `${56 + 26}px 26px 26px` }}>
        <div className="share-count" style={{ paddingTop: t.setW(40) }}>
          <div className="share-count-number" style={{ fontSize: t.setSp(110) }} data-testid="invite-count">
            {count}
          </div>
          <div style={{ fontSize: t.setSp(28), marginTop: t.setW(8) }}>成功邀请人数</div>
        </div>
        <div className="share-divider" style={{ margin: `${t.setW(40)}px 0` }} />
        <div className="share-row" style={rowStyle}>
          <span className="share-row-label">邀请码</span>
          <span className="share-row-code" data-testid="share-id">
            {shareId ?? ""}
          </span>
          <button type="button" className="share-row-button" style={{ fontSize: t.setSp(28) }} onClick={() => void shareInvitation()}>
            分享
          </button>
        </div>
        <div className="share-row" style={{ ...rowStyle, marginTop: t.setW(30) }}>
          <input
            className="share-row-input"
            aria-label="对方的邀请码"
            placeholder="请输入对方的邀请码"
            inputMode="tel"
            autoComplete="off"
            value={entry}
            onChange={(e) => setEntry(e.target.value)}
          />
          <button type="button" className="share-row-button" style={{ fontSize: t.setSp(28) }} onClick={() => void bind()}>
            绑定
          </button>
        </div>
        {isSignedIn() && (
          <button
            type="button"
            className="share-qr-link"
            style={{ fontSize: t.setSp(30), marginTop: t.setW(40) }}
            onClick={() => void Application.router.navigateTo(routeTo.qrcode({ code: Application.shareId ?? "" }))}
          >
            点我生成二维码
          </button>
        )}
        <p className="share-note" style={{ fontSize: t.setSp(26), marginTop: t.setW(40) }}>
          注意：一个用户只能绑定一次邀请码。
        </p>
      </div>
    </div>
  );
}
