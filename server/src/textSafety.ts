/**
 * Characters that change how a terminal or a text shows what follows them: the control
 * characters (C0, DEL, C1: escape sequences clear screens, move cursors, set window titles) and
 * the bidirectional controls (marks, embeddings, overrides, isolates: U+202E shows text backwards).
 */
function isUnsafe(code: number, c0: boolean): boolean {
  return (
    (c0 && code <= 0x1f) ||
    (code >= 0x7f && code <= 0x9f) ||
    code === 0x061c ||
    code === 0x200e ||
    code === 0x200f ||
    (code >= 0x202a && code <= 0x202e) ||
    (code >= 0x2066 && code <= 0x2069)
  );
}

export function hasUnsafeChars(text: string): boolean {
  for (let i = 0; i < text.length; i++) if (isUnsafe(text.charCodeAt(i), true)) return true;
  return false;
}

function escapeWith(text: string, c0: boolean): string {
  let out = "";
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    out += isUnsafe(code, c0) ? `\\u${code.toString(16).padStart(4, "0")}` : text[i];
  }
  return out;
}

/** The text with each such character written as its escape (\u001b, \u202e): shown, never obeyed. */
export function escapeUnsafe(text: string): string {
  return escapeWith(text, true);
}

/** JSON text with the same escapes but for the C0 controls, which JSON escapes itself (its line breaks are layout). */
export function escapeUnsafeJson(json: string): string {
  return escapeWith(json, false);
}
