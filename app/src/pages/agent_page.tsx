import { PHONE_PATTERN } from "@talvo/protocol";
import { useEffect, useRef, useState, type ReactNode } from "react";
import { Application, isSignedIn } from "../context/application";
import { isLaunchableUrl, prepareLaunch, type PendingLaunch } from "../platform/url_launcher";
import { Loading } from "../utils/loading";
import { showLoginPrompt } from "../utils/login_prompt";
import { MessageUtil } from "../utils/message_util";
import { ProtocolModel, react } from "../utils/ProtocolModel";
import { ToastUtil } from "../utils/toast_util";
import { useTools } from "../utils/tools";
import { BackgroundImage } from "../widgets/background";
import { TitleBar } from "../widgets/title_bar";
import "./earnings/earnings.css";

/** No package chosen yet (any negative id counts as none). */
export const NO_PACKAGE = -999999;

/** The application's tests after the sign-in check, in order: the toast of the first that
 * fails, or undefined. */
export function checkAgentApplication(packageId: number, phone: string): string | undefined {
  if (packageId < 0) return "请先选择代理套餐";
  if (phone === "") return "请填写手机号";
  if (!PHONE_PATTERN.test(phone)) return "手机号码格式不正确";
  return undefined;
}

/** Opens the order page the service answered with (any address but http(s) is refused) and
 * shows the service's message; when no page could be opened, the dialog holds the address as a
 * link to tap instead. */
async function openOrderPage(launch: PendingLaunch, text: string, address: string | undefined): Promise<void> {
  const url = address ?? "";
  let opened = false;
  try {
    opened = await launch.go(url);
  } catch (e) {
    console.log(`打开地址失败=====》${e instanceof Error ? e.message : String(e)}`);
  }
  if (opened || !isLaunchableUrl(url)) {
    void MessageUtil.show(text);
    return;
  }
  void MessageUtil.show(
    <>
      <span>{text}</span>
      <br />
      <span>付款页面未能自动打开，请点击链接：</span>
      <a className="order-link" href={url} target="_blank" rel="noopener noreferrer">
        {url}
      </a>
    </>,
  );
}

/** The agent application: the first package of the service, a phone number, "提交申请". */
export function AgentPage(): ReactNode {
  const t = useTools();
  const [phone, setPhone] = useState("");
  const packageId = useRef(NO_PACKAGE);

  useEffect(() => {
    // initData: the packages; with client type 3 the first one is applied for.
    void ProtocolModel.request(
      "ACTION_GET_AGENT_SETMEAL",
      { INITTYPE: Application.initType },
      {
        ok: (a) => {
          const first = a.data?.[0];
          if (first) packageId.current = first.id;
        },
      },
    );
  }, []);

  const submit = async () => {
    if (!isSignedIn()) {
      showLoginPrompt();
      return;
    }
    const problem = checkAgentApplication(packageId.current, phone);
    if (problem !== undefined) {
      ToastUtil.showToast(problem);
      return;
    }
    // Within the tap: a window opened after the answer would be refused by pop-up blockers.
    const launch = prepareLaunch();
    const busy = Loading.show();
    const o = await ProtocolModel.sendAction("ACTION_TO_BE_AGENT", {
      PHONE: phone,
      INITTYPE: Application.initType,
      ID: String(packageId.current),
    });
    Loading.dismiss(busy);
    // Whatever does not bring an order page closes the window opened for it.
    react("ACTION_TO_BE_AGENT", o, {
      refused: (a) => {
        launch.cancel();
        void MessageUtil.show(a.message);
      },
      ok: (a) => void openOrderPage(launch, a.message, a.data),
      unverified: () => launch.cancel(),
      failed: () => launch.cancel(),
    });
  };

  return (
    <div className="page">
      <BackgroundImage src="images/agent.png" fit="width" />
      <TitleBar title="申请代理" align="center" />
      <div className="page-scroll" style={{ padding: 26 }}>
        <div style={{ height: t.setW(500) }} />
        <div style={{ height: 100 }} />
        <div className="agent-box" style={{ padding: `${t.setW(24)}px ${t.setW(30)}px`, borderRadius: t.setW(12), fontSize: t.setSp(30) }}>
          人民币1888元代理套餐
        </div>
        <div
          className="agent-box"
          style={{
            height: t.setW(120),
            marginTop: t.setW(30),
            padding: `0 ${t.setW(30)}px`,
            borderRadius: t.setW(12),
            fontSize: t.setSp(30),
          }}
        >
          <input
            className="agent-input"
            aria-label="手机号"
            placeholder="请输入您的的手机号"
            inputMode="tel"
            autoComplete="tel"
            value={phone}
            onChange={(e) => setPhone(e.target.value)}
          />
        </div>
        <button
          type="button"
          className="agent-submit"
          style={{ width: t.setW(250), height: t.setW(80), marginTop: t.setW(50), borderRadius: t.setW(12), fontSize: t.setSp(30) }}
          onClick={() => void submit()}
        >
          提交申请
        </button>
        <p className="agent-note" style={{ fontSize: t.setSp(28), marginTop: t.setW(50) }}>
          成为代理福利多多，快乐多多
        </p>
        <p className="agent-note" style={{ fontSize: t.setSp(24), marginTop: t.setW(16) }}>
          注意：一个用户只有购买代理套餐才能成为代理哦。
        </p>
      </div>
    </div>
  );
}
