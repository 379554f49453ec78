/*
 * Draws two styles of modal alert card from the same kind of action list. Both are plain markup
 * without state: a press runs the action's onPress and nothing else, so the caller has to take the
 * card away. They set the alertdialog role and take their accessible name from the title, but
 * leave focus and the barrier behind them to the caller.
 */
import { useId, type CSSProperties, type ReactNode } from "react";

/**
 * One button of a card. The label is also its React key, so two actions of one dialog must not
 * share a label.
 */
export interface DialogAction {
  label: string;
  onPress: () => void;
  /** Emphasised (the confirming action). */
  primary?: boolean;
}

/** Material-style alert card: title, content, buttons at the bottom right. */
export function AlertDialog(props: {
  /**
   * Left out, it yields neither a heading nor an aria-labelledby, and the card has no accessible
   * name.
   */
  title?: ReactNode;
  titleStyle?: CSSProperties;
  content: ReactNode;
  actions: DialogAction[];
  testId?: string;
}): ReactNode {
  // Unique per mounted card, so two open dialogs never point at each other's heading.
  const titleId = useId();
  return (
    <div
      className="alert-dialog"
      role="alertdialog"
      aria-modal="true"
      aria-labelledby={props.title ? titleId : undefined}
      data-testid={props.testId}
    >
      {props.title !== undefined && (
        <h2 id={titleId} className="alert-dialog-title" style={props.titleStyle}>
          {props.title}
        </h2>
      )}
      <div className="alert-dialog-content">{props.content}</div>
      <div className="alert-dialog-actions">
        {props.actions.map((a) => (
          <button key={a.label} type="button" className={`dialog-button${a.primary ? " dialog-button-primary" : ""}`} onClick={a.onPress}>
            {a.label}
          </button>
        ))}
      </div>
    </div>
  );
}

/** iOS-style alert: centred title, content, buttons side by side separated by hairlines. */
export function CupertinoAlertDialog(props: { title: ReactNode; content: ReactNode; actions: DialogAction[]; testId?: string }): ReactNode {
  // The title is required here, so the label reference is set without a condition.
  const titleId = useId();
  return (
    <div className="cupertino-dialog" role="alertdialog" aria-modal="true" aria-labelledby={titleId} data-testid={props.testId}>
      <div className="cupertino-dialog-body">
        <h2 id={titleId} className="cupertino-dialog-title">
          {props.title}
        </h2>
        <div className="cupertino-dialog-content">{props.content}</div>
      </div>
      <div className="cupertino-dialog-actions">
        {props.actions.map((a) => (
          <button
            key={a.label}
            type="button"
            className={`cupertino-button${a.primary ? " cupertino-button-primary" : ""}`}
            onClick={a.onPress}
          >
            {a.label}
          </button>
        ))}
      </div>
    </div>
  );
}
