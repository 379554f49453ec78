import { useCallback, useEffect, useRef, useState } from "react";
import { Loading } from "../../utils/loading";
import { MessageUtil } from "../../utils/message_util";
import { ProtocolModel, react, type Answer } from "../../utils/ProtocolModel";
import { checkSmsPhone } from "./checks";

/** Seconds before a new SMS code may be requested. */
export const SMS_COUNTDOWN_SECONDS = 60;

export interface SmsCountdown {
  /** Seconds left; 0 means a code may be requested now. */
  countdown: number;
  start: () => void;
  stop: () => void;
}

/**
 * The resend countdown: start sets 60 and ticks once a second; a tick that finds 0 stops the
 * timer. The timer never outlives the screen that owns it.
 */
export function useSmsCountdown(): SmsCountdown {
  const [countdown, setCountdown] = useState(0);
  const timer = useRef<ReturnType<typeof setInterval> | undefined>(undefined);
  const left = useRef(0);

  const stop = useCallback(() => {
    if (timer.current !== undefined) clearInterval(timer.current);
    timer.current = undefined;
    left.current = 0;
    setCountdown(0);
  }, []);

  const start = useCallback(() => {
    if (timer.current !== undefined) clearInterval(timer.current);
    left.current = SMS_COUNTDOWN_SECONDS;
    setCountdown(left.current);
    timer.current = setInterval(() => {
      if (left.current > 0) {
        left.current -= 1;
        setCountdown(left.current);
      } else {
        stop();
      }
    }, 1000);
  }, [stop]);

  useEffect(
    () => () => {
      if (timer.current !== undefined) clearInterval(timer.current);
      timer.current = undefined;
    },
    [],
  );

  return { countdown, start, stop };
}

/** Text of the code button: "获取验证码", or "60 秒后重发" … while counting down. */
export function smsButtonText(countdown: number): string {
  return countdown > 0 ? `${countdown} 秒后重发` : "获取验证码";
}

const failed = () => void MessageUtil.show("请求失败", "请求失败");
const answered = (a: Answer<"ACTION_SMS_CODE">) => void MessageUtil.show(a.message);

/**
 * Requests an SMS code of the given type (1 registration, 2 reset, 3 change) for the phone as
 * typed. A refused number shows its message and starts nothing; otherwise the busy indicator
 * shows and the countdown starts as the request goes out, whatever its answer will be.
 */
export async function requestSmsCode(phone: string, smsType: 1 | 2 | 3, countdown: SmsCountdown): Promise<void> {
  const problem = checkSmsPhone(phone, smsType);
  if (problem !== null) {
    void MessageUtil.show(problem);
    return;
  }
  const loading = Loading.show();
  const pending = ProtocolModel.sendAction("ACTION_SMS_CODE", { PHONE: phone, SMSTYPE: smsType });
  countdown.start();
  const outcome = await pending;
  Loading.dismiss(loading);
  react("ACTION_SMS_CODE", outcome, {
    unsent: () => {
      // Nothing went out (the request could not be built): a new code may be requested at
      // once, and the user is told like for a request without an answer.
      countdown.stop();
      failed();
    },
    failed,
    unverified: failed,
    refused: answered,
    ok: answered,
  });
}
