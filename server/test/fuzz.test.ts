/*
 * Sends thousands of malformed, wrongly signed, replayed and relabelled requests to the action,
 * talk and upload endpoints and checks that the answers stay within the expected few. Cases are
 * drawn from seeded random numbers and mostly sent through a pool of concurrent workers. Distinct
 * answers are gathered as keys of a Map or a Set, so a single deviating answer among thousands
 * appears as one key too many. All tests share one service and one account, and several end with
 * an ordinary request to show that both still work.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  ACTION_NAMES,
  buildRequestMap,
  buildTalkMap,
  keyRingFromPem,
  ProtocolCodec,
  base64Decode,
  base64Encode,
  UUIDUtil,
  type ActionName,
} from "@talvo/protocol";
import { generateKeySet, nodeEngine } from "@talvo/protocol/node";
import { UNIFORM_FAILURE } from "../src/app";
import { call, client, keys, postEnvelope, readTalk, signUp, startTestService, type TestService } from "./helpers";
import { pngPicture, readUploadAnswer } from "./walletHelpers";

const nonce = () => UUIDUtil.getUUID();

/** Small deterministic PRNG so a failing case can be replayed. */
function prng(seed: number) {
  // The state lives in the closure, so each prng(seed) gives a sequence of its own that depends
  // only on the seed and the number of draws so far.
  return () => {
    seed = (seed + 0x6d2b79f5) | 0;
    let x = Math.imul(seed ^ (seed >>> 15), 1 | seed);
    x = (x + Math.imul(x ^ (x >>> 7), 61 | x)) ^ x;
    // The shift by zero makes the value unsigned and the division by 2^32 brings it into 0 to just
    // under 1, so Math.floor(rnd() * n) is at most n - 1 and can index a list of n items.
    return ((x ^ (x >>> 14)) >>> 0) / 4294967296;
  };
}

const other = generateKeySet();
/**
 * Signs with a stranger's key but encrypts for the real service: the envelope opens and only its
 * signature is wrong.
 */
const wrongSigner = new ProtocolCodec(keyRingFromPem(other.clientPrivatePem, keys.servicePublicPem), nodeEngine());
/**
 * The reverse: signed with the real client key but encrypted for a key the service does not hold,
 * so it cannot be opened.
 */
const wrongRecipient = new ProtocolCodec(keyRingFromPem(keys.clientPrivatePem, other.servicePublicPem), nodeEngine());

/**
 * Runs fn over the items with at most size calls in flight. A call that rejects makes the whole
 * pool reject, which fails the test.
 */
async function pool<T>(items: T[], size: number, fn: (item: T) => Promise<void>): Promise<void> {
  let next = 0;
  await Promise.all(
    Array.from({ length: size }, async () => {
      // Testing and advancing next happen without an await between them, so no two workers get the
      // same item.
      while (next < items.length) await fn(items[next++]!);
    }),
  );
}

describe("fuzzing the two entry points", () => {
  let t: TestService;
  let token: string;
  beforeAll(async () => {
    // All of it comes from one address: lift the limit on envelopes that do not open.
    t = await startTestService({ env: { UNDECRYPTABLE_LIMIT_ADDRESS: "1000000" } });
    token = await signUp(t, "13800000009");
  });
  afterAll(async () => t.close());

  it("answers ≥10,000 malformed requests without a crash, a 5xx or a second kind of failure", { timeout: 240_000 }, async () => {
    const rnd = prng(20240601);
    const pick = <T>(xs: readonly T[]) => xs[Math.floor(rnd() * xs.length)]!;
    // Printable ASCII: 32 plus 0 to 94 gives the codes 32 to 126.
    const randomText = (n: number) => Array.from({ length: n }, () => String.fromCharCode(32 + Math.floor(rnd() * 95))).join("");
    const randomB64 = (bytes: number) => base64Encode(Uint8Array.from({ length: bytes }, () => Math.floor(rnd() * 256)));

    const goodMap = buildRequestMap("ACTION_GET_USER_INFO", { TOKEN: token });
    // Raw material for the damaged bodies below, which cut it, lengthen it, flip a bit in it or
    // wrap it wrongly.
    const good = await client.buildRequest("ACTION_GET_USER_INFO", goodMap);
    const goodBytes = base64Decode(good.actionInfo);
    // Encrypted correctly, these get past decryption and test what comes after it: empty text,
    // broken JSON, JSON that is no object, and 1e309, which JSON.parse turns into Infinity.
    const plainInners = ["", "not json", "[]", "{", '{"TOKEN":null}', '{"SIGN":"abc"}', '"text"', "1e309", "{}"];
    const encryptedBad = await Promise.all(plainInners.map((p) => client.encrypt(p)));
    // A proper-looking map with a valid token but no signature; knowing the service's public key
    // must not be enough to be accepted.
    const unsignedMap = await client.encrypt(JSON.stringify({ NONCE_STR: "n", TOKEN: token }));
    const wrongSign = await wrongSigner.buildRequest("ACTION_GET_USER_INFO", goodMap);
    const wrongKey = await wrongRecipient.buildRequest("ACTION_GET_USER_INFO", goodMap);
    // "__proto__" and "constructor" would be found on a plain object through its prototype, so a
    // careless look-up by action name would take them for real entries.
    const actionNames = ["ACTION_GET_USER_INFO", "ACTION_LOGIN_USER", "ACTION_NOPE", "", "action_login_user", "__proto__", "constructor"];

    // Functions, not values, so each call draws fresh random numbers and 16 recipes give thousands
    // of different bodies.
    const reqBodies: (() => string)[] = [
      () => randomText(Math.floor(rnd() * 200)),
      () => JSON.stringify({ actionName: pick(actionNames), actionInfo: randomText(50 + Math.floor(rnd() * 300)) }),
      () => JSON.stringify({ actionName: pick(actionNames), actionInfo: randomB64(1 + Math.floor(rnd() * 400)) }),
      () =>
        JSON.stringify({ actionName: pick(actionNames), actionInfo: good.actionInfo.slice(0, Math.floor(rnd() * good.actionInfo.length)) }),
      () => {
        // Between 1 byte and one less than the whole, so the result is never empty and never
        // complete.
        const cut = 1 + Math.floor(rnd() * (goodBytes.length - 1));
        return JSON.stringify({ actionName: good.actionName, actionInfo: base64Encode(goodBytes.subarray(0, cut)) });
      },
      () => {
        // Appends 128 or 256 random bytes to an otherwise intact ciphertext.
        const extra = Uint8Array.from({ length: 128 * (1 + Math.floor(rnd() * 2)) }, () => Math.floor(rnd() * 256));
        const both = new Uint8Array(goodBytes.length + extra.length);
        both.set(goodBytes);
        both.set(extra, goodBytes.length);
        return JSON.stringify({ actionName: good.actionName, actionInfo: base64Encode(both) });
      },
      () => {
        // slice copies the bytes; flipping in place would also spoil goodBytes for the recipes
        // that use it later.
        const flipped = goodBytes.slice();
        // Changes exactly one bit, of a random byte.
        flipped[Math.floor(rnd() * flipped.length)]! ^= 1 << Math.floor(rnd() * 8);
        return JSON.stringify({ actionName: good.actionName, actionInfo: base64Encode(flipped) });
      },
      () => JSON.stringify({ actionName: good.actionName, actionInfo: pick(encryptedBad) }),
      () => JSON.stringify({ actionName: good.actionName, actionInfo: unsignedMap }),
      () => JSON.stringify(pick([wrongSign, wrongKey])),
      () => JSON.stringify({ actionName: pick([1, null, true, {}, []]), actionInfo: good.actionInfo }),
      () => JSON.stringify({ actionName: good.actionName, actionInfo: pick([1, null, true, {}, [good.actionInfo]]) }),
      () => JSON.stringify(pick([{}, { actionName: good.actionName }, { actionInfo: good.actionInfo }, [], null, 1, "x"])),
      () => JSON.stringify({ actionName: good.actionName, actionInfo: "A".repeat(100_000 + Math.floor(rnd() * 400_000)) }),
      () => `{"actionName":"${good.actionName}","actionInfo":"${good.actionInfo}"`,
      () =>
        JSON.stringify({ actionName: good.actionName, actionInfo: ` ${good.actionInfo}\n` }).replace(
          good.actionInfo,
          good.actionInfo.replace(/A/g, "-"),
        ),
    ];
    const contentTypes = [
      "application/json;charset=UTF-8",
      "application/json",
      "text/plain",
      "application/x-www-form-urlencoded",
      "multipart/form-data; boundary=x",
      "",
    ];

    // 6000 cases over 16 recipes give 375 of each; with the 4000 talk requests below they make up
    // the 10,000 of the title.
    const reqCases = Array.from({ length: 6000 }, (_, i) => ({
      body: reqBodies[i % reqBodies.length]!(),
      type: pick(contentTypes),
    }));
    const uniform = JSON.stringify(UNIFORM_FAILURE);
    const reqAnswers = new Map<string, number>();
    let serverErrors = 0;
    await pool(reqCases, 24, async (c) => {
      // An empty type means no header from the test, in which case fetch labels a string body
      // text/plain itself.
      const headers: Record<string, string> = c.type ? { "content-type": c.type } : {};
      // Drawn before the first await, as the item is taken, so the draws follow the order of the
      // cases however the answers interleave.
      if (rnd() < 0.5) headers.token = pick(["", token, "garbage"]);
      const res = await fetch(`${t.url}/gpt/api/v1/req`, { method: "POST", headers, body: c.body });
      if (res.status >= 500) serverErrors++;
      const text = await res.text();
      // Status and full text together form the key, so a different status with the same body would
      // count as a second kind.
      const key = `${res.status} ${text}`;
      reqAnswers.set(key, (reqAnswers.get(key) ?? 0) + 1);
    });
    expect(serverErrors).toBe(0);
    expect([...reqAnswers.keys()]).toEqual([`200 ${uniform}`]);

    // Some entries are left unescaped on purpose: "%E0%A4%A" is a cut-off escape sequence that
    // decodeURIComponent throws on, and random text may contain "&" or "#".
    const talkInfos: (() => string)[] = [
      () => randomText(Math.floor(rnd() * 300)),
      () => encodeURIComponent(randomB64(1 + Math.floor(rnd() * 400))),
      () => encodeURIComponent(good.actionInfo.slice(0, Math.floor(rnd() * good.actionInfo.length))),
      () => encodeURIComponent(pick(encryptedBad)),
      () => encodeURIComponent(wrongSign.actionInfo),
      () => encodeURIComponent(wrongKey.actionInfo),
      () => "%E0%A4%A",
      () => "A".repeat(70_000),
    ];
    const talkCases = Array.from({ length: 4000 }, (_, i) => talkInfos[i % talkInfos.length]!());
    const talkAnswers = new Map<string, number>();
    await pool(talkCases, 24, async (info) => {
      const res = await fetch(`${t.url}/gpt/api/v1/talk?info=${info}`);
      if (res.status >= 500) serverErrors++;
      const text = await res.text();
      // JSON.stringify makes an empty body visible in the key as a pair of quotes.
      const key = `${res.status} ${res.headers.get("content-type")} ${JSON.stringify(text)}`;
      talkAnswers.set(key, (talkAnswers.get(key) ?? 0) + 1);
    });
    expect(serverErrors).toBe(0);
    expect([...talkAnswers.keys()]).toEqual(['200 text/event-stream; charset=utf-8 ""']);

    // Still serving.
    expect((await call(t.url, "ACTION_GET_USER_INFO", { TOKEN: token })).code).toBe("200");
  });

  it("answers malformed uploads with a signed refusal, never a crash or a 5xx", { timeout: 240_000 }, async () => {
    const rnd = prng(20240602);
    const pick = <T>(xs: readonly T[]) => xs[Math.floor(rnd() * xs.length)]!;
    const bytes = (n: number) => Buffer.from(Uint8Array.from({ length: n }, () => Math.floor(rnd() * 256)));
    const png = pngPicture();
    const B = "----talvofuzz";
    const multipart = `multipart/form-data; boundary=${B}`;
    // Builds one form part. Without a filename it is a plain text field; with one it is a file
    // declared as image/jpeg, whatever its bytes are, and the picture used here is a PNG.
    const part = (name: string, value: Buffer | string, filename?: string) =>
      Buffer.concat([
        Buffer.from(
          `--${B}\r\nContent-Disposition: form-data; name="${name}"${filename === undefined ? "" : `; filename="${filename}"`}\r\n` +
            (filename === undefined ? "" : "Content-Type: image/jpeg\r\n") +
            "\r\n",
        ),
        Buffer.from(value),
        Buffer.from("\r\n"),
      ]);
    // The closing delimiter carries two extra dashes; sent alone, it is a form with no parts.
    const end = Buffer.from(`--${B}--\r\n`);
    const form = (...parts: Buffer[]) => Buffer.concat([...parts, end]);
    // The one well-formed upload, with the picture before the token; later cases cut it short or
    // send it with a wrong type or query.
    const whole = form(part("file", png, "a.jpg"), part("token", token));
    const bodies: (() => { body: Buffer; type: string; query: string })[] = [
      () => ({ body: bytes(Math.floor(rnd() * 2000)), type: multipart, query: token }),
      () => ({ body: whole.subarray(0, Math.floor(rnd() * whole.length)), type: multipart, query: token }),
      () => ({ body: form(part("token", token)), type: multipart, query: token }),
      () => ({ body: form(part("file", png, "a.jpg")), type: multipart, query: "" }),
      () => ({ body: end, type: multipart, query: token }),
      () => ({
        body: form(part("token", "t".repeat(100_000 + Math.floor(rnd() * 900_000))), part("file", png, "a.jpg")),
        type: multipart,
        query: token,
      }),
      () => ({ body: form(part("x".repeat(5000), "v"), part("file", png, "a.jpg")), type: multipart, query: token }),
      () => ({ body: form(part("file", png, `${"f".repeat(20_000)}.jpg`), part("token", token)), type: multipart, query: token }),
      () => ({ body: form(...Array.from({ length: 40 }, (_, i) => part(`f${i}`, "v"))), type: multipart, query: token }),
      () => ({ body: form(part("file", png, "a.jpg"), part("file", png, "b.jpg"), part("token", token)), type: multipart, query: token }),
      () => ({ body: form(part("__proto__", "x"), part("constructor", "y")), type: multipart, query: token }),
      () => ({ body: form(part("token", token), part("token", token), part("file", png, "a.jpg")), type: multipart, query: token }),
      () => ({
        body: whole,
        type: pick([
          "multipart/form-data",
          "multipart/form-data; boundary=",
          "multipart/form-data; boundary=other",
          `multipart/mixed; boundary=${B}`,
        ]),
        query: token,
      }),
      () => ({ body: whole, type: multipart, query: pick(["t".repeat(50_000), "%E0%A4%A", "a&token=b", ""]) }),
      () => ({
        body: bytes(64),
        type: pick(["", "application/json", "text/plain", "image/png", "application/x-www-form-urlencoded"]),
        query: token,
      }),
    ];
    let serverErrors = 0;
    const kinds = new Map<string, number>();
    // 15 recipes, 100 cases of each.
    const cases = Array.from({ length: 1500 }, (_, i) => bodies[i % bodies.length]!());
    await pool(cases, 16, async (c) => {
      const headers: Record<string, string> = c.type ? { "content-type": c.type } : {};
      // The query goes in unescaped, so "a&token=b" arrives as two token parameters and the broken
      // escape arrives as it is.
      const res = await fetch(`${t.url}/gpt/api/v1/upload?token=${c.query}`, { method: "POST", headers, body: new Uint8Array(c.body) });
      if (res.status >= 500) serverErrors++;
      const r = await readUploadAnswer(res);
      const key = `${r.status} ${r.outcome.kind}`;
      kinds.set(key, (kinds.get(key) ?? 0) + 1);
    });
    expect(serverErrors).toBe(0);
    // Every answer is a verified envelope; only well-formed uploads with a picture are accepted.
    expect([...kinds.keys()].toSorted()).toEqual(["200 ok", "200 refused"]);
    // More than 1000 of the 1500 must be refused, so the check on kinds cannot pass with nearly
    // everything accepted.
    expect(kinds.get("200 refused")).toBeGreaterThan(1000);
    expect((await call(t.url, "ACTION_GET_PAYMENT_IMAGE", { TOKEN: token })).code).toBe("200");
  });

  it("answers signed requests of the wrong shape with the uniform failure, and bad values of the right shape with a verified refusal", async () => {
    // These are signed by the real client and carry fresh nonces, which leaves the kind or the
    // absence of fields as the only ground for refusal.
    const wrongShape: [ActionName, [string, unknown][]][] = [
      [
        "ACTION_SMS_CODE",
        [
          ["PHONE", 13800000000],
          ["NONCE_STR", nonce()],
          ["SMSTYPE", 1],
        ],
      ],
      [
        "ACTION_SMS_CODE",
        [
          ["PHONE", "13800000000"],
          ["NONCE_STR", nonce()],
          ["SMSTYPE", "abc"],
        ],
      ],
      ["ACTION_SMS_CODE", [["NONCE_STR", nonce()]]],
      [
        "ACTION_LOGIN_USER",
        [
          ["PHONE", null],
          ["PASSWORD", true],
          ["NONCE_STR", nonce()],
        ],
      ],
      [
        "ACTION_CREATE_IMAGE",
        [
          ["TEXT", 5],
          ["NONCE_STR", nonce()],
          ["TOKEN", token],
        ],
      ],
      [
        "ACTION_CHANGE_PWD",
        [
          ["NONCE_STR", nonce()],
          ["TOKEN", 1.5],
        ],
      ],
    ];
    for (const [action, fields] of wrongShape) {
      // The cast gets wrongly typed values past the compiler; the client encrypts and signs them
      // like any others.
      const env = await client.buildRequest(action, new Map(fields) as never);
      expect((await postEnvelope(t.url, env)).json).toEqual(UNIFORM_FAILURE);
    }
    // Here the fields and their kinds are right and only the values are bad, so the answer opens
    // as a refusal with a code: 400 for a value out of bounds, 401 for an unknown token.
    const badValues: [ActionName, Record<string, string | number>, string][] = [
      ["ACTION_SMS_CODE", { PHONE: "13800000000", SMSTYPE: 9 }, "400"],
      ["ACTION_REGISTER_USER", { NICKNAME: "x".repeat(100), PHONE: "13800000000", PASSWORD: "abc123", SMSCODE: "123456" }, "400"],
      ["ACTION_CREATE_IMAGE", { TEXT: "猫", TOKEN: "not a token" }, "401"],
    ];
    for (const [action, values, code] of badValues) {
      const r = await call(t.url, action, values);
      expect(r.outcome.kind).toBe("refused");
      expect(r.code).toBe(code);
    }
  });

  it(
    "refuses every replayed or relabelled envelope with the uniform failure, and every replayed talk with an empty stream",
    { timeout: 120_000 },
    async () => {
      const rnd = prng(7);
      const pick = <T>(xs: readonly T[]) => xs[Math.floor(rnd() * xs.length)]!;
      const samples: [ActionName, Record<string, string | number | null>][] = [
        ["ACTION_GET_USER_INFO", { TOKEN: token }],
        ["ACTION_CHECK_APP_UPDATE", { VERSIONCODE: "1" }],
        ["ACTION_LOGIN_USER", { PHONE: "13800000009", PASSWORD: "abc123" }],
        ["ACTION_SMS_CODE", { PHONE: "13800000077", SMSTYPE: 2 }],
        ["ACTION_GET_BALANCE", { TOKEN: token }],
        ["ACTION_CREATE_IMAGE", { TEXT: "猫", TOKEN: token }],
      ];
      const used: { actionName: string; actionInfo: string }[] = [];
      for (let i = 0; i < 30; i++) {
        const [action, values] = pick(samples);
        const env = await client.buildRequest(action, buildRequestMap(action, values));
        // Each envelope must be let in once before it joins used; otherwise its later refusal
        // would not prove that replays are caught.
        expect((await postEnvelope(t.url, env)).json).not.toEqual(UNIFORM_FAILURE);
        used.push(env);
      }
      const talks: string[] = [];
      for (let i = 0; i < 5; i++) {
        const info = await client.buildTalkInfo(
          buildTalkMap({ TOKEN: token, CONSULT: `问题 ${i}`, WORDLIMIT: "0", TYPE: "0", ROLETYPE: "0" }),
        );
        // At least one event shows that the talk was accepted and its nonce spent.
        expect((await readTalk(`${t.url}/gpt/api/v1/talk?info=${encodeURIComponent(info)}`)).events.length).toBeGreaterThan(0);
        talks.push(info);
      }
      // Fresh envelopes posted under another action's name (one with the same fields, one without).
      const relabelled: { actionName: ActionName; actionInfo: string }[] = [];
      for (const [from, to] of [
        ["ACTION_GET_USER_INFO", "ACTION_ACCOUNT_CANCELLATION"],
        ["ACTION_GET_BALANCE", "ACTION_ACCOUNT_CANCELLATION"],
        ["ACTION_LOGIN_USER", "ACTION_FORGET_PWD"],
        ["ACTION_CHECK_APP_UPDATE", "ACTION_GET_USER_INFO"],
      ] as [ActionName, ActionName][]) {
        // Built for one action and sent under another. None of these has been posted before, so
        // their nonces are unspent and the refusal has to come from the changed name.
        const env = await client.buildRequest(from, buildRequestMap(from, Object.fromEntries(samples)[from] as never));
        relabelled.push({ actionName: to, actionInfo: env.actionInfo });
      }
      const uniform = JSON.stringify(UNIFORM_FAILURE);
      const answers = new Set<string>();
      const cases = Array.from({ length: 400 }, () => {
        // Of 400 cases, about 160 are exact replays, 120 a spent payload under a random name, 60 a
        // talk payload sent as an action, and 60 relabelled ones. A random name may match the
        // original, which is then simply another replay.
        const kind = rnd();
        if (kind < 0.4) return pick(used);
        if (kind < 0.7) return { actionName: pick(ACTION_NAMES), actionInfo: pick(used).actionInfo };
        if (kind < 0.85) return { actionName: pick(ACTION_NAMES), actionInfo: pick(talks) };
        return pick(relabelled);
      });
      await pool(cases, 16, async (env) => {
        answers.add((await postEnvelope(t.url, env)).text);
      });
      expect([...answers]).toEqual([uniform]);
      const streams = new Set<string>();
      // Crosses the endpoints as well: the 5 spent talks are replayed, and 10 spent action
      // payloads are tried as talks.
      await pool([...talks, ...used.slice(0, 10).map((e) => e.actionInfo)], 8, async (info) => {
        const res = await fetch(`${t.url}/gpt/api/v1/talk?info=${encodeURIComponent(info)}`);
        streams.add(await res.text());
      });
      expect([...streams]).toEqual([""]);
      // The account survived every relabelled cancellation.
      expect((await call(t.url, "ACTION_GET_USER_INFO", { TOKEN: token })).code).toBe("200");
    },
  );
});
