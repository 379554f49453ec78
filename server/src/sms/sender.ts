import fs from "node:fs";

export interface SmsMessage {
  phone: string;
  code: string;
  smsType: number;
}

/** Delivers one verification code. Throws when it could not be handed over. */
export interface SmsSender {
  readonly name: string;
  send(msg: SmsMessage): Promise<void>;
}

/** The one place where a code is written out: "[sms] phone=<11 digits> code=<6 digits> type=<1|2|3>". */
export function smsConsoleLine(msg: SmsMessage): string {
  return `[sms] phone=${msg.phone} code=${msg.code} type=${msg.smsType}`;
}

export function smsText(code: string): string {
  return `【Talvo】您的验证码为${code}，5分钟内有效，请勿泄露给他人。`;
}

/** Development sender: prints the code on the console (and appends it to a file when asked). */
export class ConsoleSmsSender implements SmsSender {
  readonly name = "console";
  constructor(
    private readonly logFile: string | null = null,
    private readonly write: (line: string) => void = (line) => process.stdout.write(`${line}\n`),
  ) {}
  async send(msg: SmsMessage): Promise<void> {
    const line = smsConsoleLine(msg);
    this.write(line);
    if (this.logFile) await fs.promises.appendFile(this.logFile, `${line}\n`, { mode: 0o600 });
  }
}

/**
 * HTTP gateway sender: POSTs {"phone","code","type","text"} as JSON to the configured address,
 * with "Authorization: Bearer <token>" when a token is configured. Any 2xx status is success.
 */
export class HttpSmsSender implements SmsSender {
  readonly name = "gateway";
  constructor(
    private readonly url: string,
    private readonly token: string | null,
    private readonly timeoutMs = 10_000,
  ) {}
  async send(msg: SmsMessage): Promise<void> {
    const headers: Record<string, string> = { "content-type": "application/json" };
    if (this.token) headers.authorization = `Bearer ${this.token}`;
    const res = await fetch(this.url, {
      method: "POST",
      headers,
      body: JSON.stringify({ phone: msg.phone, code: msg.code, type: msg.smsType, text: smsText(msg.code) }),
      signal: AbortSignal.timeout(this.timeoutMs),
    });
    await res.arrayBuffer().catch(() => undefined);
    if (!res.ok) throw Object.assign(new Error(`SMS gateway answered ${res.status}`), { status: res.status });
  }
}
