/*
 * Renders the creator tab as a scrolling grid of buttons built from one constant table, with a
 * header image over the top of the page. Tapping a tile passes its type as the id of the
 * presetting chat route, and the router takes over from there. The type is also the React key, so
 * it must stay unique in the table. The component holds no state of its own; the order of the
 * table is the order on screen.
 */
import type { ReactNode } from "react";
import { Application, asset } from "../context/application";
import { routeTo } from "../router/routes";
import { useTools } from "../utils/tools";
import { BackgroundImage } from "../widgets/background";
import "./chat/chat.css";
import { belowStatusBar, screenPadding } from "../utils/safe_area";

/** The generation types of the creator tab, in display order. */
export const FUNCTIONS = [
  { type: 1, title: "AI写作", subtitle: "为您创建美好", icon: "images/2.png" },
  { type: 2, title: "AI文案", subtitle: "为您打开思绪", icon: "images/1.png" },
  { type: 3, title: "AI咨询", subtitle: "为您创造思路", icon: "images/6.png" },
  { type: 4, title: "AI解题", subtitle: "为您解决问题", icon: "images/7.png" },
  { type: 5, title: "AI翻译", subtitle: "为您创造沟通", icon: "images/9.png" },
  { type: 6, title: "AI算命", subtitle: "为您普及玄学", icon: "images/3.png" },
  { type: 7, title: "AI解梦", subtitle: "为您解决烦恼", icon: "images/4.png" },
  { type: 8, title: "AI风水", subtitle: "为您制造运气", icon: "images/10.png" },
  { type: 9, title: "AI合同", subtitle: "为您制定合同", icon: "images/8.png" },
  { type: 10, title: "AI故事", subtitle: "为您讲述故事", icon: "images/5.png" },
  { type: 11, title: "AI生图", subtitle: "为您生成图片", icon: "images/12.png" },
] as const;

/** Top of the fixed header image and its height, in design units. */
export const HEADER_TOP = 24;
/**
 * The grid's top padding is derived from both header values: 24 + 300 + 30 = 354 units go through
 * setW, so changing either one moves the first row of tiles along with the image.
 */
export const HEADER_HEIGHT = 300;

/** The creator tab: eleven generation types; a tile opens the guided generation screen for its type. */
export function FunctionPage(): ReactNode {
  const t = useTools();
  // The header image is a sibling of the scrolling container, not a child, so it does not move
  // with the tiles.
  return (
    <div className="page function-page" data-testid="function-page">
      <BackgroundImage fit="width" />
      <div className="page-scroll" style={{ padding: screenPadding(t.setW(HEADER_TOP + HEADER_HEIGHT + 30), t.setW(30), t.setW(260)) }}>
        <div className="function-grid" style={{ gap: t.setW(24) }}>
          {FUNCTIONS.map((f) => (
            <button
              key={f.type}
              type="button"
              className="function-tile"
              onClick={() => void Application.router.navigateTo(routeTo.presettingAiChat({ id: f.type }))}
              style={{ padding: `${t.setW(28)}px ${t.setW(8)}px`, borderRadius: t.setW(24) }}
            >
              <img src={asset(f.icon)} alt="" style={{ width: t.setW(100), height: t.setW(100) }} />
              <span style={{ fontSize: t.setSp(30), fontWeight: 600, marginTop: t.setW(14) }}>{f.title}</span>
              <span className="function-tile-subtitle" style={{ fontSize: t.setSp(22), marginTop: t.setW(6) }}>
                {f.subtitle}
              </span>
            </button>
          ))}
        </div>
      </div>
      <img
        className="catalogue-header"
        src={asset("images/funcation_top_fixed.png")}
        alt="AI创作中心"
        style={{ top: belowStatusBar(t.setW(HEADER_TOP)), height: t.setW(HEADER_HEIGHT) }}
      />
    </div>
  );
}
