import type { ReactNode } from "react";
import { BackgroundImage } from "./background";
import { TitleBar } from "./title_bar";

/** Stand-in for a screen that is not built yet: background, title bar and its name. */
export function PlaceholderPage({
  title,
  children,
  titleBar = true,
}: {
  title: string;
  children?: ReactNode;
  titleBar?: boolean;
}): ReactNode {
  return (
    <div className="page">
      <BackgroundImage />
      {titleBar && <TitleBar title={title} align="center" />}
      <div className="page-body placeholder-body" data-testid="placeholder">
        {children}
      </div>
    </div>
  );
}
