import path from "node:path";

/** The SQLite database of a data directory (when DATABASE_URL is unset). */
export function sqliteFile(dataDir: string): string {
  return path.join(dataDir, "talvo.sqlite");
}
