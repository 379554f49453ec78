/** True for absolute http and https addresses, the only ones the launcher opens. */
export function isLaunchableUrl(url: string): boolean {
  try {
    const u = new URL(url);
    return u.protocol === "http:" || u.protocol === "https:";
  } catch {
    return false;
  }
}
