import { useState, type CSSProperties, type ReactNode } from "react";

/** An image loaded from the network, with a placeholder while it loads or when it fails. */
export function NetworkImage(props: {
  src: string;
  alt: string;
  style?: CSSProperties;
  className?: string;
  placeholder?: ReactNode;
}): ReactNode {
  const [state, setState] = useState<"loading" | "ok" | "error">("loading");
  return (
    <>
      {state !== "ok" && props.placeholder}
      <img
        src={props.src}
        alt={props.alt}
        className={props.className}
        crossOrigin="anonymous"
        style={{ ...props.style, display: state === "error" ? "none" : props.style?.display }}
        onLoad={() => setState("ok")}
        onError={() => setState("error")}
      />
    </>
  );
}
