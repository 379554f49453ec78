import type { CSSProperties, ReactNode } from "react";
import { navigator, useRoute } from "../router/navigator";
import { Platform } from "../platform/platform";
import { useTools } from "../utils/tools";

/** Back arrow that closes the screen it is drawn on. */
export function BackButton({ color = "#fff" }: { color?: string }): ReactNode {
  const route = useRoute();
  return (
    <button type="button" className="title-bar-back" aria-label="返回" onClick={() => navigator.close(route.id)}>
      <svg viewBox="0 0 24 24" width="24" height="24" aria-hidden="true">
        <path d="M15.4 4.6 14 3.2 5.2 12l8.8 8.8 1.4-1.4L8 12z" fill={color} />
      </svg>
    </button>
  );
}

/**
 * A screen's title bar (56 px, like the platform's). variant "transparent": no fill, white
 * text; "dark": dark and slightly transparent; "light": white with dark text (web screen).
 * align "platform" centres on iOS and starts left elsewhere.
 */
export function TitleBar(props: {
  title: ReactNode;
  variant?: "transparent" | "dark" | "light";
  align?: "center" | "platform";
  back?: boolean;
  actions?: ReactNode;
  style?: CSSProperties;
}): ReactNode {
  useTools();
  const variant = props.variant ?? "transparent";
  const centered = props.align === "center" || (props.align === "platform" && Platform.isIOS());
  const color = variant === "light" ? "#1d1d1f" : "#fff";
  return (
    <header className={`title-bar title-bar-${variant}`} style={{ color, ...props.style }}>
      <div className="title-bar-leading">{props.back !== false && <BackButton color={color} />}</div>
      <h1 className={`title-bar-title${centered ? " title-bar-title-center" : ""}`}>{props.title}</h1>
      <div className="title-bar-actions">{props.actions}</div>
    </header>
  );
}
