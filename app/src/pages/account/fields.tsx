import { useState, type HTMLAttributes, type ReactNode } from "react";
import { useTools } from "../../utils/tools";
import { RevealToggle, hintRoom } from "../../widgets/text_field";

interface HintFieldProps {
  /** The hint, shown as placeholder and used as the field's accessible name. */
  placeholder: string;
  value: string;
  onChange: (v: string) => void;
  inputMode?: HTMLAttributes<HTMLInputElement>["inputMode"];
  autoComplete?: string;
  type?: string;
  /** Element at the right end of the row (reveal toggle, code button). */
  trailing?: ReactNode;
}

/** White text field with a white underline and its hint as placeholder, no label. */
export function HintField(props: HintFieldProps): ReactNode {
  const t = useTools();
  return (
    <div className="underline-field account-field" style={{ marginBottom: t.setH(36) }}>
      <div className="underline-field-row">
        <input
          type={props.type ?? "text"}
          className="underline-field-input"
          style={{ fontSize: t.setSp(30), height: Math.max(44, t.setW(96)), minWidth: hintRoom(props.placeholder) }}
          placeholder={props.placeholder}
          aria-label={props.placeholder}
          value={props.value}
          inputMode={props.inputMode}
          autoComplete={props.autoComplete ?? "off"}
          onChange={(e) => props.onChange(e.target.value)}
        />
        {props.trailing}
      </div>
    </div>
  );
}

/** Password field: obscured until the eye toggle is tapped. */
export function HintPasswordField(props: Omit<HintFieldProps, "type" | "trailing" | "inputMode">): ReactNode {
  const [shown, setShown] = useState(false);
  return (
    <HintField
      {...props}
      type={shown ? "text" : "password"}
      autoComplete={props.autoComplete ?? "new-password"}
      trailing={<RevealToggle shown={shown} onToggle={() => setShown((v) => !v)} />}
    />
  );
}

/** The SMS code field with its request button at the right ("获取验证码" / "60 秒后重发"). */
export function SmsCodeField(props: {
  value: string;
  onChange: (v: string) => void;
  buttonText: string;
  buttonEnabled: boolean;
  onRequest: () => void;
}): ReactNode {
  const t = useTools();
  return (
    <HintField
      placeholder="请输入验证码"
      value={props.value}
      onChange={props.onChange}
      inputMode="numeric"
      autoComplete="one-time-code"
      trailing={
        <button
          type="button"
          className="sms-code-button"
          disabled={!props.buttonEnabled}
          style={{
            fontSize: t.setSp(26),
            padding: `0 ${t.setW(20)}px`,
            minWidth: t.setW(190),
            height: t.setW(64),
            borderRadius: t.setW(32),
          }}
          onClick={props.onRequest}
        >
          {props.buttonText}
        </button>
      }
    />
  );
}

/** The full-width submit button of the account forms. */
export function SubmitButton({ label, onPress }: { label: string; onPress: () => void }): ReactNode {
  const t = useTools();
  return (
    <button
      type="button"
      className="primary-button"
      style={{ height: t.setW(92), borderRadius: t.setW(46), fontSize: t.setSp(32), marginTop: t.setH(40) }}
      onClick={onPress}
    >
      {label}
    </button>
  );
}
