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

const decoded = new Map<string, Promise<void>>();

/**
 * Loads and decodes a background picture ahead of the screen that shows it, so that the first
 * frame with it does not wait for the decoding. Resolves once it is decoded, or could not be
 * (where there is no Image, or the picture fails to load: the screen then shows it as usual).
 */
export function decodeBackground(src = "images/bg.jpeg"): Promise<void> {
  let done = decoded.get(src);
  if (!done) {
    done =
      typeof Image === "function"
        ? (() => {
            const img = new Image();
            img.src = asset(src);
            return typeof img.decode === "function" ? img.decode().catch(() => undefined) : Promise.resolve();
          })()
        : Promise.resolve();
    decoded.set(src, done);
  }
  return done;
}
