import { Application } from "../context/application";
import { UserInfoModel } from "../model/user_info_model";
import { ProtocolModel, react, type SendOutcome } from "../utils/ProtocolModel";

/** Holds the current user record and refreshes it with ACTION_GET_USER_INFO. */
export class UserInfoProviderModel {
  private record: UserInfoModel | undefined;
  /** The last refresh in flight (tests wait for it). */
  pending: Promise<void> | undefined;

  /** The current record; before the first refresh one whose type is "1" and nothing else. */
  get userInfoModel(): UserInfoModel {
    this.record ??= new UserInfoModel({ type: "1" });
    return this.record;
  }

  set userInfoModel(m: UserInfoModel) {
    this.record = m;
  }

  /** Starts the refresh and yields the record held now, without waiting for the answer. */
  getUserInfo(): UserInfoModel {
    const current = this.userInfoModel;
    this.pending = ProtocolModel.sendAction("ACTION_GET_USER_INFO", { TOKEN: Application.token ?? null }).then((o) => this.apply(o));
    return current;
  }

  private apply(outcome: SendOutcome): void {
    react("ACTION_GET_USER_INFO", outcome, { ok: (a) => this.adopt(a.response.UserInfo) });
  }

  private adopt(userInfo: unknown): void {
    let model: UserInfoModel;
    try {
      model = UserInfoModel.fromJson(userInfo);
    } catch (e) {
      console.log(`用户信息格式错误=====》${e instanceof Error ? e.message : String(e)}`);
      return;
    }
    this.record = model;
    Application.shareId = model.shareId;
    Application.pShareId = model.PshareId;
  }
}
