/*
 * Checks HttpUtils.httpRequest against a stubbed global fetch: what it sends, which answers it
 * accepts and how it reports failures. The contract fixed here is that a failure does not reject:
 * the caller gets undefined and one line goes to the console, so callers have to test the result
 * instead of catching. The stub and the time-out are both global state, so afterEach removes the
 * one and puts the other back to 30 seconds.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { Application } from "../src/context/application";
import { HttpUtils, timeoutText } from "../src/utils/http_utils";

afterEach(() => {
  vi.unstubAllGlobals();
  HttpUtils.setTimeoutMs(30_000);
});

/**
 * Returns a function that builds a new Response for each call, because the body of a Response can
 * be read only once.
 */
function answer(body: string, status: number, type = "application/json; charset=utf-8"): () => Promise<Response> {
  return async () => new Response(body, { status, headers: { "content-type": type } });
}

describe("HttpUtils.httpRequest", () => {
  it("posts the envelope as JSON with the two headers and yields a fresh copy of the answer", async () => {
    const fetchMock = vi.fn(answer('{"ACTION_RETURN_CODE":"000000","ACTION_INFO":"x","nested":{"a":[1]}}', 200));
    vi.stubGlobal("fetch", fetchMock);
    Application.token = "tok";
    const out = await HttpUtils.httpRequest("http://svc/gpt/api/v1/req", { actionName: "A", actionInfo: "B" });
    expect(out).toEqual({ ACTION_RETURN_CODE: "000000", ACTION_INFO: "x", nested: { a: [1] } });
    // The stub is declared without parameters, so TypeScript types its recorded calls as empty;
    // the cast gives them the arguments fetch really received.
    const [url, init] = fetchMock.mock.calls[0] as unknown as [string, RequestInit];
    expect(url).toBe("http://svc/gpt/api/v1/req");
    expect(init.method).toBe("POST");
    expect(init.body).toBe('{"actionName":"A","actionInfo":"B"}');
    expect(init.headers).toEqual({ "Content-Type": "application/json;charset=UTF-8", token: "tok" });
  });

  it("sends the token header without a value while signed out", async () => {
    const fetchMock = vi.fn(answer("{}", 200));
    vi.stubGlobal("fetch", fetchMock);
    Application.token = undefined;
    await HttpUtils.httpRequest("http://svc/x", {});
    expect((fetchMock.mock.calls[0] as unknown as [string, RequestInit])[1].headers).toMatchObject({ token: "" });
  });

  // Success means exactly 200 here: a 201 with a valid body is refused like a 204. The last column
  // is a part of the logged line, not the whole of it.
  it.each([
    ["201 with a valid body", answer('{"ACTION_RETURN_CODE":"000000"}', 201), "请求数据失败"],
    ["204", async () => new Response(null, { status: 204 }), "请求数据失败"],
    ["500", answer('{"ACTION_RETURN_CODE":"000000"}', 500), "HTTP 500"],
    ["404", answer("not found", 404, "text/plain"), "HTTP 404"],
    ["a JSON body with a text content type", answer('{"ACTION_RETURN_CODE":"000000"}', 200, "text/plain"), "not JSON"],
    ["a JSON list", answer("[1,2]", 200), "not a JSON object"],
    ["a JSON text", answer('"hello"', 200), "not a JSON object"],
    ["broken JSON", answer("{", 200), ""],
    ["a refused connection", async () => Promise.reject(new TypeError("fetch failed")), "fetch failed"],
  ])("yields nothing for %s and logs it", async (_name, impl, text) => {
    vi.stubGlobal("fetch", vi.fn(impl));
    const log = vi.spyOn(console, "log").mockImplementation(() => {});
    await expect(HttpUtils.httpRequest("http://svc/x", {})).resolves.toBeUndefined();
    expect(log).toHaveBeenCalledTimes(1);
    expect(String(log.mock.calls[0]![0])).toMatch(/^请求错误=====》/);
    expect(String(log.mock.calls[0]![0])).toContain(text);
  });

  // This fetch never answers and rejects only when its abort signal fires, passing on the signal's
  // reason. A request sent without a signal would leave the test hanging.
  it("gives up after the time-out instead of waiting for ever", async () => {
    HttpUtils.setTimeoutMs(30);
    vi.stubGlobal(
      "fetch",
      vi.fn(
        (_u: string, init: RequestInit) =>
          new Promise((_r, reject) => init.signal?.addEventListener("abort", () => reject(init.signal?.reason as Error))),
      ),
    );
    const log = vi.spyOn(console, "log").mockImplementation(() => {});
    await expect(HttpUtils.httpRequest("http://svc/x", {})).resolves.toBeUndefined();
    expect(String(log.mock.calls[0]![0])).toBe("请求错误=====》请求超时（30 毫秒）");
  });

  // Whole seconds are named in seconds, anything else in milliseconds: 30000 gives 30 秒, while
  // 1500 leaves a rest of 500 and stays 1500 毫秒.
  it.each([
    [30_000, "30 秒"],
    [1_000, "1 秒"],
    [1_500, "1500 毫秒"],
    [30, "30 毫秒"],
  ])("names a time-out of %i ms as %s", (ms, text) => {
    expect(timeoutText(ms)).toBe(text);
  });
});
