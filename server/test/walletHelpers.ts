import net from "node:net";
import { PNG } from "pngjs";
import sharp from "sharp";
import { expect } from "vitest";
import type { AnswerOutcome } from "@talvo/protocol";
import { runAdmin } from "../src/admin/commands";
import { WITHDRAWAL_STATE } from "../src/earnings/schema";
import { call, client, type TestService } from "./helpers";

/** A real PNG picture of the given size. */
export function pngPicture(width = 32, height = 32): Buffer {
  const png = new PNG({ width, height });
  for (let i = 0; i < png.data.length; i += 4) png.data.set([i % 255, 80, 160, 255], i);
  return PNG.sync.write(png);
}

/** Whether two PNG files hold the same picture (stored pictures are encoded again, so their bytes differ). */
export function samePixels(a: Buffer, b: Buffer): boolean {
  const [x, y] = [PNG.sync.read(a), PNG.sync.read(b)];
  return x.width === y.width && x.height === y.height && x.data.equals(y.data);
}

const solid = (width: number, height: number) => sharp({ create: { width, height, channels: 3, background: { r: 200, g: 80, b: 40 } } });
const JPEG = await solid(40, 30).jpeg().toBuffer();
const WEBP = await solid(20, 10).webp().toBuffer();

/** A real JPEG picture (40 × 30). */
export function jpegPicture(): Buffer {
  return Buffer.from(JPEG);
}

/** A real WebP picture (20 × 10). */
export function webpPicture(): Buffer {
  return Buffer.from(WEBP);
}

/** A lossless WebP's container and header only, no picture in it (30 bytes). */
export function webpHeaderOnly(width = 20, height = 10): Buffer {
  const bits = (width - 1) | ((height - 1) << 14);
  const body = Buffer.alloc(5 + 8);
  body[0] = 0x2f;
  body.writeUInt32LE(bits >>> 0, 1);
  const chunk = Buffer.concat([Buffer.from("VP8L"), Buffer.from(Uint32Array.of(body.length).buffer), body]);
  const riff = Buffer.concat([Buffer.from("WEBP"), chunk]);
  return Buffer.concat([Buffer.from("RIFF"), Buffer.from(Uint32Array.of(riff.length).buffer), riff]);
}

export interface UploadResult {
  status: number;
  outcome: AnswerOutcome;
  code: string | null;
  message: unknown;
  token: unknown;
}

/** Uploads like the client: multipart `file` (declared image/jpeg) and `token`, token also in the query. */
export async function upload(
  url: string,
  data: Buffer,
  opts: { token?: string | null; fieldToken?: string; queryToken?: string; filename?: string; type?: string } = {},
): Promise<UploadResult> {
  const token = opts.token ?? "";
  const form = new FormData();
  form.append("file", new Blob([new Uint8Array(data)], { type: opts.type ?? "image/jpeg" }), opts.filename ?? "code.jpg");
  form.append("token", opts.fieldToken ?? token);
  const res = await fetch(`${url}/gpt/api/v1/upload?token=${encodeURIComponent(opts.queryToken ?? token)}`, { method: "POST", body: form });
  return readUploadAnswer(res);
}

export async function readUploadAnswer(res: Response): Promise<UploadResult> {
  const text = await res.text();
  let json: unknown = null;
  try {
    json = JSON.parse(text);
  } catch {
    json = null;
  }
  const outcome = await client.unwrapAnswer(json);
  const r = outcome.kind === "ok" || outcome.kind === "refused" ? outcome.response : null;
  return { status: res.status, outcome, code: r ? String(r.RESULT_CODE) : null, message: r?.message, token: r?.TOKEN };
}

/** Runs the operator's tool in this process on the service's own configuration. */
export async function admin(t: TestService, ...argv: string[]): Promise<{ status: number; out: string; err: string; json: unknown }> {
  let out = "";
  let err = "";
  const status = await runAdmin([...argv, "--json"], t.config, { out: (s) => (out += s), err: (s) => (err += s) }, t.clock);
  return { status, out, err, json: status === 0 ? JSON.parse(out) : null };
}

export async function adminOk(t: TestService, ...argv: string[]): Promise<unknown> {
  const r = await admin(t, ...argv);
  if (r.status !== 0) throw new Error(`admin ${argv.join(" ")}: ${r.err}`);
  return r.json;
}

const cents = (text: string) => Math.round(Number(text) * 100);

/**
 * The ledger check: for every account the balances are the sums of its rows, never negative;
 * the held amount is exactly what its withdrawals under review ask for; every withdrawal has
 * one hold and, once decided, one payout or one release.
 */
export async function checkLedger(t: TestService): Promise<void> {
  const e = t.server.services.earnings;
  const all = await e.listWithdrawals(null);
  for (const u of await e.listUsers(null)) {
    const rows = await e.ledger(u.id);
    const available = rows.reduce((s, r) => s + r.amount_cents, 0);
    const held = rows.reduce((s, r) => s + r.held_cents, 0);
    expect(await e.balances(u.id)).toEqual({ available, held });
    expect(available).toBeGreaterThanOrEqual(0);
    const mine = all.filter((w) => w.user_id === u.id);
    expect(held).toBe(mine.filter((w) => w.state === WITHDRAWAL_STATE.review).reduce((s, w) => s + w.amount_cents, 0));
    for (const w of mine) {
      const kinds = rows.filter((r) => r.withdrawal_id === w.id).map((r) => r.kind);
      const expected: Record<number, string[]> = {
        [WITHDRAWAL_STATE.review]: ["hold"],
        [WITHDRAWAL_STATE.paid]: ["hold", "payout"],
        [WITHDRAWAL_STATE.rejected]: ["hold", "release"],
      };
      expect(kinds).toEqual(expected[w.state]);
    }
  }
}

/** The account's income list adds up to the balance it is shown. */
export async function checkIncomeAddsUp(url: string, token: string): Promise<void> {
  const balance = await call(url, "ACTION_GET_BALANCE", { TOKEN: token });
  const income = await call(url, "ACTION_GET_INCOME_INFO", { TOKEN: token });
  const records = income.data as { earnings: string; transType: number }[];
  const sum = records.reduce((s, r) => s + (r.transType === 1 ? cents(r.earnings) : -cents(r.earnings)), 0);
  expect(sum).toBe(cents(balance.data as string));
}

/** An upload's head (and as much of its body as given) on a connection of its own, which stays open. */
export function startUpload(url: string, query: string, bodyStart = "", headers: Record<string, string> = {}) {
  const { port } = new URL(url);
  const socket = net.connect(Number(port), "127.0.0.1");
  const extra = Object.entries(headers)
    .map(([k, v]) => `${k}: ${v}\r\n`)
    .join("");
  socket.write(
    `POST /gpt/api/v1/upload${query} HTTP/1.1\r\nHost: x\r\nContent-Type: multipart/form-data; boundary=b\r\n${extra}` +
      `Content-Length: ${5 * 1024 * 1024}\r\n\r\n${bodyStart}`,
  );
  let text = "";
  socket.on("data", (c: Buffer) => (text += c.toString("latin1")));
  const closed = new Promise<void>((r) => socket.once("close", () => r()));
  socket.on("error", () => undefined);
  /** The answer's body, once it has come whole (or the text so far when the connection closed). */
  const answer = async (): Promise<string> => {
    const whole = () => {
      const [head = "", body] = text.split("\r\n\r\n");
      const length = /content-length: (\d+)/i.exec(head);
      return body !== undefined && length !== null && body.length >= Number(length[1]);
    };
    const state = { closed: false };
    void closed.then(() => (state.closed = true));
    while (!whole() && !state.closed) await new Promise((r) => setTimeout(r, 20));
    return text.split("\r\n\r\n")[1] ?? "";
  };
  return { socket, closed, text: () => text, answer };
}
