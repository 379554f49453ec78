import { CATALOGUE } from "@talvo/protocol";
import type { UpdateEntity } from "../platform/app_update";

export class AppUpdateFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "AppUpdateFormatError";
  }
}

function text(v: string | number | boolean | null | undefined): string | undefined {
  return v === undefined || v === null ? undefined : String(v);
}

/** The update object of ACTION_CHECK_APP_UPDATE; all members text and possibly absent. */
export class AppUpdateModel {
  updateStatus?: string;
  versionCode?: string;
  versionName?: string;
  modifyContent?: string;
  downloadUrl?: string;
  apkSize?: string;

  /** Reads {"data": update object} from its JSON text; throws on an empty or malformed text. */
  static fromJson(jsonText: string): AppUpdateModel {
    if (jsonText === "") throw new AppUpdateFormatError("no update information");
    let value: unknown;
    try {
      value = JSON.parse(jsonText);
    } catch {
      throw new AppUpdateFormatError("update information is not JSON");
    }
    const data = typeof value === "object" && value !== null ? (value as Record<string, unknown>).data : undefined;
    if (typeof data !== "object" || data === null || Array.isArray(data)) throw new AppUpdateFormatError("no update object");
    // Every member text, a number or true/false; resultCode, resultMsg and apkMd5 are checked and not kept.
    const parsed = CATALOGUE.ACTION_CHECK_APP_UPDATE.answer.safeParse(data);
    if (!parsed.success) throw new AppUpdateFormatError(`"${String(parsed.error.issues[0]?.path[0])}" is not text`);
    const o = parsed.data;
    const m = new AppUpdateModel();
    m.updateStatus = text(o.updateStatus);
    m.versionCode = text(o.versionCode);
    m.versionName = text(o.versionName);
    m.modifyContent = text(o.modifyContent);
    m.downloadUrl = text(o.downloadUrl);
    m.apkSize = text(o.apkSize);
    return m;
  }
}

function integer(what: string, v: string | undefined): number {
  if (v === undefined) throw new AppUpdateFormatError(`the ${what} is missing`);
  if (!/^[+-]?\d+$/.test(v.trim())) throw new AppUpdateFormatError(`the ${what} is not an integer: ${v}`);
  return Number.parseInt(v, 10);
}

/** The entity handed to the update facility. Throws when versionCode or apkSize is not an integer. */
export function toUpdateEntity(m: AppUpdateModel): UpdateEntity {
  return {
    hasUpdate: m.updateStatus !== "0",
    isIgnorable: m.updateStatus !== "2",
    versionCode: integer("version code", m.versionCode),
    versionName: m.versionName,
    updateContent: m.modifyContent,
    downloadUrl: m.downloadUrl,
    size: integer("package size", m.apkSize),
  };
}
