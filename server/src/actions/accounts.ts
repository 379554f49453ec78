import {
  isPhone,
  NICKNAME_MAX_LENGTH,
  SERVICE_REGISTER_PASSWORD_PATTERN,
  SHARE_ID_MAX_LENGTH,
  SMS_CODE_PATTERN,
  SMS_TYPE,
  STRONG_PASSWORD_PATTERN,
} from "../accounts/rules";
import type { ActionName, AnswerData } from "@talvo/protocol";
import { newShareId } from "../accounts/shareId";
import { UniqueViolation, type User } from "../db/store";
import { CODE, MSG, refuse } from "../messages";
import { hasUnsafeChars } from "../textSafety";
import type { Services } from "../services";
import type { SendResult } from "../sms/codes";
import { ok, requireSession, type ActionHandler, type ActionRequest } from "./context";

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
  // Only these two outcomes stop the caller; after any other the code counts as accepted and the
  // handler goes on.
  const outcome = await s.smsCodes.consume(phone, smsType, code);
  if (outcome === "wrong") refuse(CODE.badRequest, MSG.codeWrong);
  if (outcome === "expired") refuse(CODE.badRequest, MSG.codeExpired);
}

export const smsCode: ActionHandler<"ACTION_SMS_CODE"> = async (req) => {
  const s = req.services;
  const phone = req.fields.PHONE;
  const smsType = req.fields.SMSTYPE;
  checkPhone(phone);
  if (smsType !== SMS_TYPE.register && smsType !== SMS_TYPE.reset && smsType !== SMS_TYPE.change) refuse(CODE.badRequest, MSG.smsType);
  // Whether a phone is registered is told only within the SMS limits: the sending limits come
  // first, and every answer that tells it counts against the address's daily limit.
  const held = await s.smsCodes.limitsReached(phone, smsType, req.clientAddress);
  if (held) return sendAnswer(held);
  const user = await s.store.findUserByPhone(phone);
  const taken = smsType === SMS_TYPE.register && user;
  const unknown = smsType !== SMS_TYPE.register && !user;
  if (taken || unknown) {
    if (!(await s.limits.phoneProbes.take(req.clientAddress))) refuse(CODE.tooMany, MSG.smsAddressCap);
    refuse(taken ? CODE.conflict : CODE.notFound, taken ? MSG.phoneTaken : MSG.phoneUnknown);
  }
  const sent = await s.smsCodes.send(phone, smsType, req.clientAddress);
  if (sent.failure) {
    s.metrics.backendFailure("sms", sent.failure);
    req.log.warn({ backend: "sms", smsType, ...sent.failure }, "SMS gateway failed");
  }
  return sendAnswer(sent);
};

function sendAnswer({ outcome, retryAfterMs = 0 }: SendResult) {
  switch (outcome) {
    case "sent":
      return ok(MSG.smsSent, null);
    case "too-soon":
      // Rounded up to whole seconds and at least 1, so that the user is not told to retry too
      // early: 1500 ms gives 2, and a missing wait gives 1.
      return refuse(CODE.tooMany, MSG.smsTooSoon(Math.max(1, Math.ceil(retryAfterMs / 1000))));
    case "phone-cap":
      return refuse(CODE.tooMany, MSG.smsPhoneCap);
    case "address-cap":
      return refuse(CODE.tooMany, MSG.smsAddressCap);
    default:
      // Any outcome not named above, such as a gateway failure, ends here; the details go to the
      // operations log and not to the user.
      return refuse(CODE.serverError, MSG.smsFailed);
  }
}

/** Counts a registration or reset attempt of the client's address, or refuses it. */
async function countAccountAttempt<A extends ActionName>(req: ActionRequest<A>): Promise<void> {
  if (!(await req.services.limits.accountAttempts.take(req.clientAddress))) refuse(CODE.tooMany, MSG.tooManyAttempts);
}

export const register: ActionHandler<"ACTION_REGISTER_USER"> = async (req) => {
  const s = req.services;
  const nickname = req.fields.NICKNAME;
  const phone = req.fields.PHONE;
  const password = req.fields.PASSWORD;
  const code = req.fields.SMSCODE;
  const shareIdRaw = req.fields.SHAREID ?? null;
  await countAccountAttempt(req);
  // The order of the registration screen's own checks.
  checkCodeFormat(code);
  checkPhone(phone);
  if (nickname === "") refuse(CODE.badRequest, MSG.nicknameEmpty);
  if (Array.from(nickname).length > NICKNAME_MAX_LENGTH) refuse(CODE.badRequest, MSG.nicknameLong);
  if (hasUnsafeChars(nickname)) refuse(CODE.badRequest, MSG.nicknameChars);
  if (!SERVICE_REGISTER_PASSWORD_PATTERN.test(password)) refuse(CODE.badRequest, MSG.passwordRule);
  let parent: User | undefined;
  if (shareIdRaw !== null && shareIdRaw !== "") {
    if (shareIdRaw.length > SHARE_ID_MAX_LENGTH) refuse(CODE.badRequest, MSG.shareIdLong);
    parent = await s.store.findUserByShareId(shareIdRaw.toUpperCase());
    if (!parent) refuse(CODE.notFound, MSG.shareIdUnknown);
  }
  // The code first: only whoever received it learns whether the phone is registered, and a
  // wrong code costs no scrypt.
  await useCode(s, phone, SMS_TYPE.register, code);
  if (await s.store.findUserByPhone(phone)) refuse(CODE.conflict, MSG.phoneTaken);
  const passwordHash = await s.passwords.hash(password);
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

export const login: ActionHandler<"ACTION_LOGIN_USER"> = async (req) => {
  const s = req.services;
  const phone = req.fields.PHONE;
  const password = req.fields.PASSWORD;
  if (phone === "" || password === "") refuse(CODE.badRequest, MSG.loginEmpty);
  if (!isPhone(phone)) refuse(CODE.badRequest, MSG.phoneFormat);
  const user = await s.store.findUserByPhone(phone);
  // Its envelope would sign in again for as long as the password stays: its nonce stays as long.
  if (user) await s.nonces.keepForSignIn(req.fields.NONCE_STR, user.id);
  // Sessions are not free: signing in again and again is limited per account and per address,
  // checked before the password costs its hash.
  if ((user && (await s.limits.signIns.exhausted(user.id))) || (await s.limits.signInsFrom.exhausted(req.clientAddress)))
    return refuse(CODE.tooMany, MSG.tooManyAttempts);
  // Counted before the password is checked, so parallel attempts cannot get past the limit.
  const attempt = await s.loginLimiter.begin(phone, req.clientAddress);
  if (!attempt) return refuse(CODE.tooMany, MSG.loginLocked(s.loginLimiter.windowMinutes));
  const good = user ? await s.passwords.verify(password, user.password_hash) : (await s.passwords.burn(password), false);
  if (!user || !good) return refuse(CODE.forbidden, MSG.loginWrong);
  await attempt.succeeded();
  await s.limits.signIns.add(user.id);
  await s.limits.signInsFrom.add(req.clientAddress);
  return ok(MSG.loginOk, await s.sessions.create(user.id));
};

export const forgetPassword: ActionHandler<"ACTION_FORGET_PWD"> = async (req) => {
  const s = req.services;
  const phone = req.fields.PHONE;
  const password = req.fields.PASSWORD;
  const code = req.fields.SMSCODE;
  await countAccountAttempt(req);
  checkPhone(phone);
  checkCodeFormat(code);
  if (!STRONG_PASSWORD_PATTERN.test(password)) refuse(CODE.badRequest, MSG.passwordRule);
  // The code first (a reset code is sent only to registered phones), then scrypt.
  await useCode(s, phone, SMS_TYPE.reset, code);
  const user = await s.store.findUserByPhone(phone);
  if (!user) return refuse(CODE.notFound, MSG.phoneUnknown);
  const passwordHash = await s.passwords.hash(password);
  await s.store.updatePassword(user.id, passwordHash);
  // Whoever knew the old password is signed out everywhere.
  await s.store.deleteSessionsOfUser(user.id, null);
  await s.store.forgetCredentialNonces(user.id);
  await s.loginLimiter.clearPhone(phone);
  return ok(MSG.resetOk, null);
};

export const changePassword: ActionHandler<"ACTION_CHANGE_PWD"> = async (req) => {
  const s = req.services;
  const phone = req.fields.PHONE;
  const password = req.fields.PASSWORD;
  const code = req.fields.SMSCODE;
  const session = await requireSession(req);
  if (code === "") refuse(CODE.badRequest, MSG.codeEmpty);
  if (phone === "") refuse(CODE.badRequest, MSG.phoneEmpty);
  if (password === "") refuse(CODE.badRequest, MSG.passwordEmpty);
  if (phone !== session.user.phone) refuse(CODE.forbidden, MSG.changePhoneMismatch);
  if (!STRONG_PASSWORD_PATTERN.test(password)) refuse(CODE.badRequest, MSG.passwordRule);
  await useCode(s, phone, SMS_TYPE.change, code);
  const passwordHash = await s.passwords.hash(password);
  await s.store.updatePassword(session.user.id, passwordHash);
  // This device stays signed in with the same token; every other session ends.
  await s.store.deleteSessionsOfUser(session.user.id, session.tokenHash);
  await s.store.forgetCredentialNonces(session.user.id);
  return ok(MSG.changeOk, session.token);
};

export const getUserInfo: ActionHandler<"ACTION_GET_USER_INFO"> = async (req) => {
  const { user, token } = await requireSession(req);
  const data: AnswerData<"ACTION_GET_USER_INFO"> = {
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

export const cancelAccount: ActionHandler<"ACTION_ACCOUNT_CANCELLATION"> = async (req) => {
  const s = req.services;
  const { user } = await requireSession(req);
  // Money on the account (or held for a withdrawal under review) would vanish with it.
  const money = await s.earnings.balances(user.id);
  if (money.available > 0 || money.held > 0) refuse(CODE.badRequest, MSG.cancelHasMoney);
  const imageIds = await s.store.deleteUser(user);
  s.limits.streams.accountGone(String(user.id));
  await s.images.remove(imageIds);
  await s.receivingCodes.removeForUser(user.id);
  return ok(MSG.cancelOk, null);
};
