import { createElement, type ComponentType, type ReactNode } from "react";

/**
 * The screens that are opened without a route path, by name. Modules below the screens
 * (utils/, widgets/, model/, provider/, platform/) open them through this table instead of
 * importing them; start-up (main.tsx) fills it before the first screen is shown.
 */
export interface ScreenProps {
  LoginPage: Record<string, never>;
  IndexPage: Record<string, never>;
  CommonWebViewPage: { url: string; title: string };
  ConsentDialog: { onAgree: () => void; onRefuse: () => void };
}

export type ScreenName = keyof ScreenProps;
export type ScreenTable = { [K in ScreenName]: ComponentType<ScreenProps[K]> };

let table: Partial<ScreenTable> = {};

/** Start-up (and the test set-up) registers every screen of the table. */
export function registerScreens(screens: ScreenTable): void {
  table = { ...screens };
}

/** The element of a registered screen; throws when start-up has not registered it. */
export function screenElement<K extends ScreenName>(name: K, props: ScreenProps[K]): ReactNode {
  const component = table[name] as ComponentType<ScreenProps[K]> | undefined;
  if (!component) throw new Error(`screen ${name} is not registered`);
  return createElement(component, props);
}
