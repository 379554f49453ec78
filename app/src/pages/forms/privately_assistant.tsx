import type { ReactNode } from "react";
import { Application, asset } from "../../context/application";
import { routeTo } from "../../router/routes";
import { useTools } from "../../utils/tools";
import "../chat/chat.css";

export interface PrivatelyAssistantProps {
  roleType: string;
  name: string;
  greeting: string;
  buttonLabel: string;
  icon: string;
}

/** The role chat route of an assistant. */
export function roleChatPath(roleType: string, name: string): string {
  return routeTo.roleChat({ roleType, roleName: name });
}

/**
 * One role assistant card: the round icon, the name and, right of it, the button area that
 * opens the role chat; below, the greeting. Only the button area reacts to a tap.
 */
export function PrivatelyAssistant({ roleType, name, greeting, buttonLabel, icon }: PrivatelyAssistantProps): ReactNode {
  const t = useTools();
  return (
    <article
      className="assistant-card"
      aria-label={name}
      style={{ padding: t.setW(28), borderRadius: t.setW(28), marginBottom: t.setW(28) }}
    >
      <div className="assistant-card-top">
        <img className="assistant-card-icon" src={asset(icon)} alt={name} style={{ width: t.setW(88), height: t.setW(88) }} />
        <span className="assistant-card-name" style={{ fontSize: t.setSp(32), marginLeft: t.setW(20) }}>
          {name}
        </span>
        <button
          type="button"
          className="assistant-card-action"
          aria-label={`${buttonLabel}${name}`}
          onClick={() => void Application.router.navigateTo(roleChatPath(roleType, name))}
        >
          <span
            className="assistant-card-button"
            style={{ height: t.setW(60), padding: `0 ${t.setW(30)}px`, borderRadius: t.setW(30), fontSize: t.setSp(26) }}
          >
            {buttonLabel}
          </span>
        </button>
      </div>
      <p
        className="assistant-card-greeting"
        style={{ marginTop: t.setW(22), padding: `${t.setW(18)}px ${t.setW(22)}px`, borderRadius: t.setW(18), fontSize: t.setSp(24) }}
      >
        {greeting}
      </p>
    </article>
  );
}
