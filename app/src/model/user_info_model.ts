import { CATALOGUE } from "@talvo/protocol";

/** Thrown when a user object member has a value of the wrong kind. */
export class UserInfoFormatError extends Error {
  constructor(member: string, value: unknown) {
    super(`user record member "${member}" is not text: ${JSON.stringify(value)}`);
    this.name = "UserInfoFormatError";
  }
}

/** The text form of any decoded JSON value: numbers as digits, null as "null". */
function textForm(v: unknown): string {
  if (v === null || v === undefined) return "null";
  if (typeof v === "string") return v;
  if (typeof v === "number" || typeof v === "boolean") return String(v);
  return JSON.stringify(v);
}

function formOrAbsent(v: unknown): string | undefined {
  return v === undefined || v === null ? undefined : textForm(v);
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}

/** The signed-in user's record as the service describes it. All members text or absent. */
export class UserInfoModel {
  id?: string;
  nickname?: string;
  loginName?: string;
  avatar?: string;
  email?: string;
  phone?: string;
  type?: string;
  status?: string;
  shareId?: string;
  PshareId?: string;

  constructor(init: Partial<UserInfoModel> = {}) {
    Object.assign(this, init);
  }

  /** Reads {"data": user object}; throws UserInfoFormatError on a member of the wrong kind. */
  static fromJson(value: unknown): UserInfoModel {
    const raw = isRecord(value) ? value.data : undefined;
    if (!isRecord(raw)) throw new UserInfoFormatError("data", raw);
    const parsed = CATALOGUE.ACTION_GET_USER_INFO.answer.safeParse(raw);
    if (!parsed.success) {
      const member = String(parsed.error.issues[0]?.path[0] ?? "data");
      throw new UserInfoFormatError(member, raw[member]);
    }
    const data = parsed.data;
    return new UserInfoModel({
      id: textForm(data.id),
      nickname: data.nickname ?? undefined,
      loginName: data.loginName ?? undefined,
      avatar: data.avatar ?? undefined,
      email: data.email ?? undefined,
      phone: data.phone ?? undefined,
      type: formOrAbsent(data.type),
      status: formOrAbsent(data.status),
      shareId: data.shareId ?? undefined,
      PshareId: data.PshareId ?? undefined,
    });
  }

  toJson(): Record<string, string | undefined> {
    return {
      id: this.id,
      nickname: this.nickname,
      loginName: this.loginName,
      avatar: this.avatar,
      email: this.email,
      phone: this.phone,
      type: this.type,
      status: this.status,
      shareId: this.shareId,
      PshareId: this.PshareId,
    };
  }
}
