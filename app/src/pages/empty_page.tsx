import type { ReactNode } from "react";

/** The blank screen shown for an undefined route path. */
export function EmptyPage(): ReactNode {
  return <div className="page empty-page" data-testid="empty-page" />;
}
