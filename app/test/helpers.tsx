import { act, render, type RenderResult } from "@testing-library/react";
import { vi } from "vitest";
import { ProtocolCodec, keyRingFromPem, type RequestMap, type RequestValue } from "@talvo/protocol";
import { generateKeySet, nodeEngine } from "@talvo/protocol/node";
import { ServiceCodec } from "@talvo/protocol/service";
import { NavigatorView, navigator } from "../src/router/navigator";
import { ProtocolModel } from "../src/utils/ProtocolModel";

/** Renders the navigation stack (the app shell without the start-up steps). */
export function renderApp(): RenderResult {
  return render(<NavigatorView />);
}

/** Pushes an element as a screen inside act. */
export function pushScreen(el: React.ReactNode, name = "test"): void {
  act(() => {
    navigator.push(el, { transition: "none", name });
  });
}

/** Lets pending promises and zero-delay timers run. */
export async function flush(ms = 0): Promise<void> {
  await act(async () => {
    await new Promise((r) => setTimeout(r, ms));
  });
}

export interface FakeAnswer {
  RESULT_CODE: string;
  RESULT_MESSAGE?: string;
  TOKEN?: string | null;
  DATA?: unknown;
}

export type FakeHandler = (
  action: string,
  map: Map<string, RequestValue>,
  headers: Headers,
) => FakeAnswer | Response | Promise<FakeAnswer | Response>;

let keys: ReturnType<typeof generateKeySet> | undefined;

/**
 * A service in the test process: fetch to ".../api/v1/req" is opened with fresh service keys and
 * answered by the handler, signed and encrypted like the real one. The client's codec is set to
 * the matching keys (no key assets are fetched).
 */
export function fakeService(handler: FakeHandler): {
  requests: { action: string; map: RequestMap; headers: Headers }[];
  fetch: ReturnType<typeof vi.fn>;
  keys: ReturnType<typeof generateKeySet>;
} {
  keys ??= generateKeySet();
  const client = new ProtocolCodec(keyRingFromPem(keys.clientPrivatePem, keys.servicePublicPem));
  const service = new ServiceCodec(keyRingFromPem(keys.servicePrivatePem, keys.clientPublicPem), nodeEngine());
  ProtocolModel.setCodec(client);
  const requests: { action: string; map: RequestMap; headers: Headers }[] = [];
  const fetchMock = vi.fn(async (input: RequestInfo | URL, init?: RequestInit) => {
    const url = String(input);
    if (!url.endsWith("/api/v1/req")) return new Response("not found", { status: 404 });
    const body = JSON.parse(String(init?.body)) as { actionName: string; actionInfo: string };
    const map = await service.openRequest(body.actionInfo, { talk: false });
    if (!map) return Response.json({ ACTION_RETURN_CODE: "999999" });
    const headers = new Headers(init?.headers);
    requests.push({ action: body.actionName, map, headers });
    const answer = await handler(body.actionName, map, headers);
    if (answer instanceof Response) return answer;
    return Response.json(
      await service.buildAnswer({
        RESULT_CODE: answer.RESULT_CODE,
        RESULT_MESSAGE: answer.RESULT_MESSAGE ?? "",
        TOKEN: answer.TOKEN ?? null,
        ...(answer.DATA !== undefined ? { DATA: answer.DATA } : {}),
      }),
    );
  });
  vi.stubGlobal("fetch", fetchMock);
  return { requests, fetch: fetchMock, keys };
}
