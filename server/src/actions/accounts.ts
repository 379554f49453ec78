import { burnPasswordCheck, hashPassword, verifyPassword } from "../accounts/passwords";
import {
  isPhone,
  NICKNAME_MAX_LENGTH,
  REGISTER_PASSWORD_PATTERN,
  SHARE_ID_MAX_LENGTH,
  SMS_CODE_PATTERN,
  SMS_TYPE,
  STRONG_PASSWORD_PATTERN,
} from "../accounts/rules";
import { newShareId } from "../accounts/shareId";
import { UniqueViolation, type User } from "../db/store";
import { CODE, MSG, refuse } from "../messages";
import type { Services } from "../services";
import { intField, ok, optionalText, requireSession, textField, type ActionHandler } from "./context";

function checkPhone(phone: string): void {
  if (phone === "") refuse(CODE.badRequest, MSG.phoneEmpty);
  if (!isPhone(phone)) refuse(CODE.badRequest, MSG.phoneFormat);
}

function checkCodeFormat(code: string): void {
  if (code === "") refuse(CODE.badRequest, MSG.codeEmpty);
  if (!SMS_CODE_PATTERN.test(code)) refuse(CODE.badRequest, MSG.codeFormat);
}

/** Uses up the SMS code, or refuses. Run it after every other check, so a refusal keeps the code. */
async function useCode(s: Services, phone: string, smsType: number, code: string): Promise<void> {
  const outcome = await s.smsCodes.consume(phone, smsType, code);
  if (outcome === "wrong") refuse(CODE.badRequest, MSG.codeWrong);
  if (outcome === "expired") refuse(CODE.badRequest, MSG.codeExpired);
}

export const smsCode: ActionHandler = async (req) => {
  const s = req.services;
  const phone = textField(req.map, "PHONE");
  const smsType = intField(req.map, "SMSTYPE");
  checkPhone(phone);
  if (smsType !== SMS_TYPE.register && smsType !== SMS_TYPE.reset && smsType !== SMS_TYPE.change) refuse(CODE.badRequest, MSG.smsType);
  const user = await s.store.findUserByPhone(phone);
  if (smsType === SMS_TYPE.register && user) refuse(CODE.conflict, MSG.phoneTaken);
  if (smsType !== SMS_TYPE.register && !user) refuse(CODE.notFound, MSG.phoneUnknown);
  const { outcome, retryAfterMs = 0 } = await s.smsCodes.send(phone, smsType, req.clientAddress);
  switch (outcome) {
    case "sent":
      return ok(MSG.smsSent, null);
    case "too-soon":
      return refuse(CODE.tooMany, MSG.smsTooSoon(Math.max(1, Math.ceil(retryAfterMs / 1000))));
    case "phone-cap":
      return refuse(CODE.tooMany, MSG.smsPhoneCap);
    case "address-cap":
      return refuse(CODE.tooMany, MSG.smsAddressCap);
    default:
      return refuse(CODE.serverError, MSG.smsFailed);
  }
};

export const register: ActionHandler = async (req) => {
  const s = req.services;
  const nickname = textField(req.map, "NICKNAME");
  const phone = textField(req.map, "PHONE");
  const password = textField(req.map, "PASSWORD");
  const code = textField(req.map, "SMSCODE");
  const shareIdRaw = optionalText(req.map, "SHAREID");
  // The order of the registration screen's own checks.
  checkCodeFormat(code);
  checkPhone(phone);
  if (nickname === "") refuse(CODE.badRequest, MSG.nicknameEmpty);
  if (Array.from(nickname).length > NICKNAME_MAX_LENGTH) refuse(CODE.badRequest, MSG.nicknameLong);
  if (!REGISTER_PASSWORD_PATTERN.test(password)) refuse(CODE.badRequest, MSG.passwordRule);
  let parent: User | undefined;
  if (shareIdRaw !== null && shareIdRaw !== "") {
    if (shareIdRaw.length > SHARE_ID_MAX_LENGTH) refuse(CODE.badRequest, MSG.shareIdLong);
    parent = await s.store.findUserByShareId(shareIdRaw.toUpperCase());
    if (!parent) refuse(CODE.notFound, MSG.shareIdUnknown);
  }
  if (await s.store.findUserByPhone(phone)) refuse(CODE.conflict, MSG.phoneTaken);
  const passwordHash = await hashPassword(password, s.config.scryptN);
  await useCode(s, phone, SMS_TYPE.register, code);
  for (let attempt = 0; ; attempt++) {
    try {
      await s.store.insertUser({
        phone,
        nickname,
        password_hash: passwordHash,
        share_id: newShareId(),
        parent_share_id: parent?.share_id ?? null,
        created_at: s.clock.now(),
      });
      return ok(MSG.registerOk, null);
    } catch (err) {
      if (!(err instanceof UniqueViolation)) throw err;
      // Either the phone was registered a moment ago, or the share id was taken: try another.
      if (await s.store.findUserByPhone(phone)) return refuse(CODE.conflict, MSG.phoneTaken);
      if (attempt >= 5) throw err;
    }
  }
};

export const login: ActionHandler = async (req) => {
  const s = req.services;
  const phone = textField(req.map, "PHONE");
  const password = textField(req.map, "PASSWORD");
  if (phone === "" || password === "") refuse(CODE.badRequest, MSG.loginEmpty);
  if (!isPhone(phone)) refuse(CODE.badRequest, MSG.phoneFormat);
  // Counted before the password is checked, so parallel attempts cannot get past the limit.
  const attempt = await s.loginLimiter.begin(phone, req.clientAddress);
  if (!attempt) return refuse(CODE.tooMany, MSG.loginLocked(s.loginLimiter.windowMinutes));
  const user = await s.store.findUserByPhone(phone);
  const good = user ? await verifyPassword(password, user.password_hash) : (await burnPasswordCheck(password, s.config.scryptN), false);
  if (!user || !good) return refuse(CODE.forbidden, MSG.loginWrong);
  await attempt.succeeded();
  return ok(MSG.loginOk, await s.sessions.create(user.id));
};

export const forgetPassword: ActionHandler = async (req) => {
  const s = req.services;
  const phone = textField(req.map, "PHONE");
  const password = textField(req.map, "PASSWORD");
  const code = textField(req.map, "SMSCODE");
  checkPhone(phone);
  checkCodeFormat(code);
  if (!STRONG_PASSWORD_PATTERN.test(password)) refuse(CODE.badRequest, MSG.passwordRule);
  const user = await s.store.findUserByPhone(phone);
  if (!user) return refuse(CODE.notFound, MSG.phoneUnknown);
  const passwordHash = await hashPassword(password, s.config.scryptN);
  await useCode(s, phone, SMS_TYPE.reset, code);
  await s.store.updatePassword(user.id, passwordHash);
  // Whoever knew the old password is signed out everywhere.
  await s.store.deleteSessionsOfUser(user.id, null);
  await s.loginLimiter.clearPhone(phone);
  return ok(MSG.resetOk, null);
};

export const changePassword: ActionHandler = async (req) => {
  const s = req.services;
  const phone = textField(req.map, "PHONE");
  const password = textField(req.map, "PASSWORD");
  const code = textField(req.map, "SMSCODE");
  const session = await requireSession(req);
  if (code === "") refuse(CODE.badRequest, MSG.codeEmpty);
  if (phone === "") refuse(CODE.badRequest, MSG.phoneEmpty);
  if (password === "") refuse(CODE.badRequest, MSG.passwordEmpty);
  if (phone !== session.user.phone) refuse(CODE.forbidden, MSG.changePhoneMismatch);
  if (!STRONG_PASSWORD_PATTERN.test(password)) refuse(CODE.badRequest, MSG.passwordRule);
  const passwordHash = await hashPassword(password, s.config.scryptN);
  await useCode(s, phone, SMS_TYPE.change, code);
  await s.store.updatePassword(session.user.id, passwordHash);
  // This device stays signed in with the same token; every other session ends.
  await s.store.deleteSessionsOfUser(session.user.id, session.tokenHash);
  return ok(MSG.changeOk, session.token);
};

export const getUserInfo: ActionHandler = async (req) => {
  const { user, token } = await requireSession(req);
  const data: Record<string, unknown> = {
    id: user.id,
    nickname: user.nickname,
    loginName: user.phone,
    phone: user.phone,
    type: user.type,
    status: user.status,
    shareId: user.share_id,
  };
  if (user.parent_share_id) data.PshareId = user.parent_share_id;
  return ok(MSG.userInfoOk, token, data);
};

export const cancelAccount: ActionHandler = async (req) => {
  const s = req.services;
  const { user } = await requireSession(req);
  const imageIds = await s.store.deleteUser(user);
  await s.images.remove(imageIds);
  return ok(MSG.cancelOk, null);
};
