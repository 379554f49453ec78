import QRCode from "qrcode";
import { useMemo, type ReactNode } from "react";

/** Dark modules of the QR symbol (ISO/IEC 18004) for a text: error correction L, version
 * chosen for the content. */
export function qrModules(text: string): { size: number; dark: (row: number, col: number) => boolean } {
  const { modules } = QRCode.create(text, { errorCorrectionLevel: "L" });
  return { size: modules.size, dark: (r, c) => modules.get(r, c) === 1 };
}

/** SVG path of the dark modules, one unit per module. Drawn as one path, so neighbouring
 * modules meet without gaps. */
export function qrPath(text: string): { size: number; path: string } {
  const m = qrModules(text);
  const parts: string[] = [];
  for (let r = 0; r < m.size; r++) {
    for (let c = 0; c < m.size; c++) if (m.dark(r, c)) parts.push(`M${c} ${r}h1v1h-1z`);
  }
  return { size: m.size, path: parts.join("") };
}

/** A QR symbol `size` px square: dark grey modules on white inside a white quiet zone of
 * `quietZone` px on every side. */
export function QrSymbol({
  text,
  size,
  quietZone = 10,
  label,
}: {
  text: string;
  size: number;
  quietZone?: number;
  label: string;
}): ReactNode {
  const { size: n, path } = useMemo(() => qrPath(text), [text]);
  const inner = Math.max(0, size - 2 * quietZone);
  return (
    <div className="qr-symbol" style={{ width: size, height: size, padding: quietZone, background: "#fff" }} data-content={text}>
      <svg role="img" aria-label={label} width={inner} height={inner} viewBox={`0 0 ${n} ${n}`} style={{ display: "block" }}>
        <rect width={n} height={n} fill="#fff" />
        <path d={path} fill="#333333" />
      </svg>
    </div>
  );
}
