import { startTransition, useEffect, useRef, useState, type ReactNode } from "react";
import { Application, asset, isSignedIn } from "../context/application";
import { ROUTES } from "../router/routes";
import { useTools } from "../utils/tools";
import { TextEditingController, useControllerText } from "../utils/text_editing_controller";
import { showLoginPrompt } from "../utils/login_prompt";
import { getChatProviderModel, getUserInfoProviderModel } from "../provider/providers";
import { ChatPage } from "./chat_page";
import { FunctionPage } from "./function_page";
import { HomePage } from "./home_page";
import { CommunityPage } from "./community_page";
import { belowStatusBar } from "../utils/safe_area";

export const TABS = [
  { label: "聊聊", icon: "images/bottom/1.png", selectedIcon: "images/bottom/1_sel.png" },
  { label: "创作者", icon: "images/bottom/2.png", selectedIcon: "images/bottom/2_sel.png" },
  { label: "私人助理", icon: "images/bottom/3.png", selectedIcon: "images/bottom/3_sel.png" },
  { label: "社区", icon: "images/bottom/4.png", selectedIcon: "images/bottom/4_sel.png" },
] as const;

/** The chat tab's input bar: a pill-shaped field and the send button. */
function InputBar({ controller }: { controller: TextEditingController }): ReactNode {
  const t = useTools();
  const text = useControllerText(controller);
  return (
    <div className="input-bar" style={{ padding: `${t.setW(24)}px ${t.setW(28)}px ${t.setW(8)}px` }}>
      <input
        className="input-bar-field"
        style={{ height: t.setW(80), borderRadius: t.setW(40), fontSize: t.setSp(28), padding: `0 ${t.setW(32)}px` }}
        placeholder="输入您想问的..."
        aria-label="输入您想问的..."
        value={text}
        onChange={(e) => controller.setValue(e.target.value, e.target.selectionStart, e.target.selectionEnd)}
        enterKeyHint="send"
        onKeyDown={(e) => {
          // The Enter that commits an input-method composition is not a send: WebKit reports it
          // after compositionend, with isComposing false but key code 229.
          if (e.key === "Enter" && !e.nativeEvent.isComposing && e.keyCode !== 229) getChatProviderModel().sendMsg(controller);
        }}
      />
      <button
        type="button"
        className="input-bar-send"
        style={{ width: t.setW(80), height: t.setW(80), marginLeft: t.setW(18) }}
        aria-label="发送"
        // Keeps the focus (and the phone's keyboard) in the field when the button is tapped.
        onMouseDown={(e) => e.preventDefault()}
        onClick={() => getChatProviderModel().sendMsg(controller)}
      >
        <img src={asset("images/bottom/send_transport.png")} alt="发送" />
      </button>
    </div>
  );
}

/** The settings icon: the login prompt while signed out, otherwise the profile screen. */
function openSettings(): void {
  if (!isSignedIn()) showLoginPrompt();
  else void Application.router.navigateTo(ROUTES.minePage);
}

/** Runs `fn` once the page has nothing else to do (or after a moment where that cannot be known). */
function whenIdle(fn: () => void): () => void {
  if (typeof requestIdleCallback === "function") {
    const id = requestIdleCallback(fn, { timeout: 2000 });
    return () => cancelIdleCallback(id);
  }
  const timer = setTimeout(fn, 200);
  return () => clearTimeout(timer);
}

/**
 * The main tab frame: four tabs kept alive, the top bar, the input bar, the navigation bar.
 * Only the first tab is built with the frame; the others are built one at a time once the
 * page is idle (or at once when chosen first), so that opening the app is not one long task.
 */
export function IndexPage(): ReactNode {
  const t = useTools();
  const [tab, setTabState] = useState(0);
  const [built, setBuilt] = useState<readonly boolean[]>(() => TABS.map((_, i) => i === 0));
  const setTab = (i: number) => {
    setTabState(i);
    setBuilt((b) => (b[i] ? b : b.map((v, j) => v || j === i)));
  };
  const nextUnbuilt = built.indexOf(false);
  useEffect(() => {
    if (nextUnbuilt < 0) return undefined;
    return whenIdle(() => startTransition(() => setBuilt((b) => b.map((v, j) => v || j === nextUnbuilt))));
  }, [nextUnbuilt]);
  const [, redraw] = useState(0);
  const [controller] = useState(() => new TextEditingController());
  const started = useRef(false);

  useEffect(() => {
    if (started.current) return;
    started.current = true;
    if (Application.token !== undefined) {
      console.log("init----------------------------");
      getUserInfoProviderModel().getUserInfo();
      const timer = setTimeout(() => redraw((n) => n + 1), 100);
      return () => clearTimeout(timer);
    }
    return undefined;
  }, []);

  const chatTab = tab === 0;
  const inputBar = tab === 0;
  const screens = [<ChatPage key="0" />, <FunctionPage key="1" />, <HomePage key="2" />, <CommunityPage key="3" />];

  return (
    <div className="page index-page" data-testid="index-page">
      {screens.map((s, i) => (
        <section
          key={i}
          className="tab-screen"
          aria-label={TABS[i]!.label}
          data-testid={`tab-screen-${i}`}
          aria-hidden={i !== tab ? true : undefined}
          inert={i !== tab}
          style={{ visibility: i === tab ? "visible" : "hidden" }}
        >
          {built[i] && s}
        </section>
      ))}

      <header className={`frame-top-bar${chatTab ? " frame-top-bar-dark" : ""}`} style={{ height: belowStatusBar(t.setW(96)) }}>
        {/* the other tabs have an empty title: no heading at all rather than an empty one */}
        {chatTab && (
          <h1 className="frame-top-title" style={{ fontSize: t.setSp(34) }}>
            AI聊天
          </h1>
        )}
        {chatTab && (
          <button type="button" className="frame-settings" aria-label="设置" onClick={openSettings} style={{ right: t.setW(24) }}>
            <img src={asset("images/top/setting.png")} alt="设置" style={{ width: t.setW(44), height: t.setW(44) }} />
          </button>
        )}
      </header>

      <footer
        className={`frame-bottom${inputBar ? " frame-bottom-chat" : ""}`}
        style={inputBar ? { borderTopLeftRadius: t.setW(40), borderTopRightRadius: t.setW(40) } : undefined}
      >
        {inputBar && <InputBar controller={controller} />}
        <nav className="frame-nav" aria-label="主导航" style={{ height: t.setW(110) }}>
          {TABS.map((tb, i) => (
            <button
              key={tb.label}
              type="button"
              className={`frame-nav-item${i === tab ? " frame-nav-item-selected" : ""}`}
              aria-current={i === tab ? "page" : undefined}
              onClick={() => setTab(i)}
              style={{ fontSize: t.setSp(22) }}
            >
              <img src={asset(i === tab ? tb.selectedIcon : tb.icon)} alt="" style={{ width: t.setW(48), height: t.setW(48) }} />
              <span>{tb.label}</span>
            </button>
          ))}
        </nav>
      </footer>
    </div>
  );
}
