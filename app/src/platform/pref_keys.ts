/**
 * Every key the client keeps in the preferences store, with the type of its value. Nothing
 * else spells a key: screens and models take them from here.
 */
export const PrefKeys = {
  /** The session token (kept in the Keystore / Keychain on Android and iOS). */
  token: "token",
  /** The consent answer: true after "同意并继续", false after "不同意并退出". */
  agree: "agree",
  /** The consent dialog has been answered (read on Android). */
  acceptRes: "acceptRes",
  /** The general chat's history, the JSON text of its records. */
  mainHistory: "chatMessageList",
} as const;

/** A role conversation's history: "chatMessageList_" + the role type. */
export type RoleHistoryKey = `${typeof PrefKeys.mainHistory}_${string}`;
export type HistoryKey = typeof PrefKeys.mainHistory | RoleHistoryKey;

export function roleHistoryKey(roleType: string): RoleHistoryKey {
  return `${PrefKeys.mainHistory}_${roleType}`;
}

/** The schema version of the history under a key (absent: version 1, the first form). */
export type HistoryVersionKey = `${HistoryKey}.version`;
export function historyVersionKey(key: string): string {
  return `${key}.version`;
}

/** Where a history text that could not be read is kept (with the time it was found) instead of being overwritten. */
export function unreadableHistoryKey(key: string, foundAt: number): string {
  return `${key}.unreadable.${foundAt}`;
}

/** The value type under each key (booleans are stored as "true" / "false"). */
export interface PrefValues {
  token: string;
  agree: boolean;
  acceptRes: boolean;
  chatMessageList: string;
  [roleHistory: RoleHistoryKey]: string;
}

export type PrefKey = keyof PrefValues & string;
export type StringPrefKey = typeof PrefKeys.token | HistoryKey;
/** The keys whose value is a boolean (Prefs.getBool / setBool take only these). */
export type BoolPrefKey = { [K in PrefKey]: PrefValues[K] extends boolean ? K : never }[PrefKey];

/** Kept in secure storage on Android and iOS instead of the plain store. */
export const SECURE_PREF_KEYS: ReadonlySet<string> = new Set<PrefKey>([PrefKeys.token]);
