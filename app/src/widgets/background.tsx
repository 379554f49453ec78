import type { ReactNode } from "react";
import { asset } from "../context/application";

/**
 * The background picture "images/bg.jpeg" behind a screen: "fill" stretches it over the
 * whole screen, "width" fits it to the width and aligns it to the top.
 */
export function BackgroundImage({ fit = "fill", src = "images/bg.jpeg" }: { fit?: "fill" | "width"; src?: string }): ReactNode {
  return (
    <div
      className="background-image"
      aria-hidden="true"
      style={{
        backgroundImage: `url("${asset(src)}")`,
        backgroundSize: fit === "fill" ? "100% 100%" : "100% auto",
        backgroundPosition: "top center",
      }}
    />
  );
}
