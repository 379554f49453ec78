import type { ReactNode } from "react";
import { navigator as appNavigator, type StackNavigator } from "./navigator";

/** Decoded query parameters: every name with all its values, in order of appearance. */
export type RouteParams = Record<string, string[]>;

export interface RouteHandler {
  handlerFunc: (params: RouteParams) => ReactNode;
}

export interface RouteMatch {
  /** The defined path that matched, or undefined for an undefined path. */
  route: string | undefined;
  params: RouteParams;
  handler: RouteHandler | undefined;
}

const PAIR = /([^&=]+)=?([^&]*)/g;

/** "+" becomes a space, then percent-decoding; malformed escapes are kept as typed. */
export function decodeQueryComponent(text: string): string {
  const spaced = text.replace(/\+/g, " ");
  try {
    return decodeURIComponent(spaced);
  } catch {
    return spaced;
  }
}

export function parseQuery(query: string): RouteParams {
  const params: RouteParams = Object.create(null) as RouteParams;
  for (const m of query.matchAll(PAIR)) {
    const name = decodeQueryComponent(m[1] ?? "");
    const value = decodeQueryComponent(m[2] ?? "");
    (params[name] ??= []).push(value);
  }
  return params;
}

/** The first value of a parameter (handlers use the first when a name repeats). */
export function firstParam(params: RouteParams, name: string): string | undefined {
  return params[name]?.[0];
}

/** Path-based route table: "/creationPage?type=1&text=..." → the screen's handler. */
export class AppRouter {
  private routes = new Map<string, RouteHandler>();
  notFoundHandler: RouteHandler | undefined;

  constructor(private readonly nav: StackNavigator = appNavigator) {}

  define(path: string, handler: RouteHandler): void {
    this.routes.set(AppRouter.segments(path).join("/"), handler);
  }

  get paths(): string[] {
    return [...this.routes.keys()].map((k) => `/${k}`);
  }

  private static segments(path: string): string[] {
    const rest = path.startsWith("/") ? path.slice(1) : path;
    return rest.split("/");
  }

  matchRoute(path: string): RouteMatch {
    const segs: string[] = [];
    const queries: string[] = [];
    for (const seg of AppRouter.segments(path)) {
      const q = seg.indexOf("?");
      if (q >= 0) {
        segs.push(seg.slice(0, q));
        queries.push(seg.slice(q + 1));
      } else {
        segs.push(seg);
      }
    }
    const key = segs.join("/");
    const handler = this.routes.get(key);
    const params = parseQuery(queries.join("&"));
    return { route: handler ? `/${key}` : undefined, params, handler };
  }

  /** Opens a path; settles when the opened screen is closed. */
  navigateTo<T = unknown>(path: string): Promise<T | undefined> {
    const match = this.matchRoute(path);
    const handler = match.handler ?? this.notFoundHandler;
    if (!handler) return Promise.resolve(undefined);
    const element = handler.handlerFunc(match.params);
    return this.nav.push<T>(element, { transition: "slideUp", name: match.route ?? "notFound" }).result;
  }
}
