import { useId, useState, type HTMLAttributes, type ReactNode } from "react";
import { useTools } from "../utils/tools";

interface FieldProps {
  label: string;
  placeholder: string;
  value: string;
  onChange: (v: string) => void;
  inputMode?: HTMLAttributes<HTMLInputElement>["inputMode"];
  autoComplete?: string;
  maxLength?: number;
  /** Element at the right end of the field (a button, a countdown). */
  trailing?: ReactNode;
  /** Runs on Enter (not the Enter that commits an input-method composition). */
  onEnter?: () => void;
}

/** The least width a one-line field keeps for its hint, at any text size (a wider trailing button goes under it). */
export function hintRoom(placeholder: string): string {
  return `min(100%, ${placeholder.length + 1}em)`;
}

/** Labelled white text field with a white underline; the hint is its placeholder. */
export function UnderlineField(props: FieldProps & { type?: string }): ReactNode {
  const t = useTools();
  const id = useId();
  return (
    <div className="underline-field">
      <label htmlFor={id} className="underline-field-label" style={{ fontSize: t.setSp(26) }}>
        {props.label}
      </label>
      <div className="underline-field-row">
        <input
          id={id}
          type={props.type ?? "text"}
          className="underline-field-input"
          style={{ fontSize: t.setSp(30), minWidth: hintRoom(props.placeholder) }}
          placeholder={props.placeholder}
          value={props.value}
          inputMode={props.inputMode}
          autoComplete={props.autoComplete ?? "off"}
          maxLength={props.maxLength}
          onChange={(e) => props.onChange(e.target.value)}
          enterKeyHint={props.onEnter ? "go" : undefined}
          onKeyDown={
            props.onEnter &&
            ((e) => {
              // WebKit reports the Enter that ends a composition after compositionend, with key code 229.
              if (e.key === "Enter" && !e.nativeEvent.isComposing && e.keyCode !== 229) {
                e.preventDefault();
                props.onEnter?.();
              }
            })
          }
        />
        {props.trailing}
      </div>
    </div>
  );
}

/** Password field: obscured, with a tap-to-reveal toggle. */
export function PasswordField(props: Omit<FieldProps, "trailing">): ReactNode {
  const [shown, setShown] = useState(false);
  return (
    <UnderlineField
      {...props}
      type={shown ? "text" : "password"}
      autoComplete={props.autoComplete ?? "current-password"}
      trailing={<RevealToggle shown={shown} onToggle={() => setShown((v) => !v)} />}
    />
  );
}

/** The tap-to-reveal toggle of a password field. */
export function RevealToggle({ shown, onToggle }: { shown: boolean; onToggle: () => void }): ReactNode {
  return (
    <button type="button" className="reveal-button" aria-label={shown ? "隐藏密码" : "显示密码"} aria-pressed={shown} onClick={onToggle}>
      <svg viewBox="0 0 24 24" width="22" height="22" aria-hidden="true">
        <path
          fill="currentColor"
          d="M12 5C6.5 5 2.7 9.1 1.5 12c1.2 2.9 5 7 10.5 7s9.3-4.1 10.5-7C21.3 9.1 17.5 5 12 5zm0 11.5A4.5 4.5 0 1 1 12 7.5a4.5 4.5 0 0 1 0 9zm0-7a2.5 2.5 0 1 0 0 5 2.5 2.5 0 0 0 0-5z"
        />
        {!shown && <path d="M3 3l18 18" stroke="currentColor" strokeWidth="2" />}
      </svg>
    </button>
  );
}
