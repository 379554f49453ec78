import { Component, type ErrorInfo, type ReactNode } from "react";
import { textPx } from "../utils/tools";

interface Props {
  children: ReactNode;
  /** Reloads the client (the page reload unless a test puts in its own). */
  reload?: () => void;
}

interface State {
  failed: boolean;
}

/**
 * The root error boundary: a screen that fails to render leaves the recovery screen instead
 * of a blank app. The error is written to the log; "重新加载" starts the client again.
 */
export class RootErrorBoundary extends Component<Props, State> {
  override state: State = { failed: false };

  static getDerivedStateFromError(): State {
    return { failed: true };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    const text = error instanceof Error ? (error.stack ?? error.message) : String(error);
    console.log(`页面错误=====》${text}${info.componentStack ?? ""}`);
  }

  override render(): ReactNode {
    if (!this.state.failed) return this.props.children;
    const reload = this.props.reload ?? (() => location.reload());
    return (
      <div className="page" role="alert" data-testid="recovery-screen">
        <div
          className="page-body"
          style={{ display: "flex", flexDirection: "column", justifyContent: "center", padding: "0 32px", gap: 16 }}
        >
          <h1 style={{ fontSize: textPx(20), textAlign: "center" }}>页面出错了</h1>
          <p style={{ fontSize: textPx(14), textAlign: "center", color: "rgba(255, 255, 255, 0.7)" }}>请重新加载后再试</p>
          <button type="button" className="primary-button" style={{ height: 46, borderRadius: 23, fontSize: textPx(16) }} onClick={reload}>
            重新加载
          </button>
        </div>
      </div>
    );
  }
}
