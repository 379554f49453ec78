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

function textOrAbsent(obj: Record<string, unknown>, member: string): string | undefined {
  const v = obj[member];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== "string") throw new UserInfoFormatError(member, v);
  return v;
}

function formOrAbsent(obj: Record<string, unknown>, member: string): string | undefined {
  const v = obj[member];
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
    const data = isRecord(value) ? value.data : undefined;
    if (!isRecord(data)) throw new UserInfoFormatError("data", data);
    return new UserInfoModel({
      id: textForm(data.id),
      nickname: textOrAbsent(data, "nickname"),
      loginName: textOrAbsent(data, "loginName"),
      avatar: textOrAbsent(data, "avatar"),
      email: textOrAbsent(data, "email"),
      phone: textOrAbsent(data, "phone"),
      type: formOrAbsent(data, "type"),
      status: formOrAbsent(data, "status"),
      shareId: textOrAbsent(data, "shareId"),
      PshareId: textOrAbsent(data, "PshareId"),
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
