/** Texts the client shows from RESULT_MESSAGE, and the result codes that go with refusals. */
export const CODE = {
  ok: "200",
  badRequest: "400",
  needLogin: "401",
  forbidden: "403",
  notFound: "404",
  conflict: "409",
  tooMany: "429",
  serverError: "500",
  notAvailable: "501",
} as const;

/**
 * Entries are plain strings, except loginLocked and smsTooSoon, which must be called with a number
 * to give their text. Talk texts containing 以上 refer to output already shown above them, so they
 * fit only after part of an answer was sent.
 */
export const MSG = {
  badRequest: "请求参数有误",
  needLogin: "登录已失效，请重新登录",
  serverError: "服务繁忙，请稍后再试",
  notAvailable: "该功能暂未开放",
  tooManyAttempts: "操作过于频繁，请稍后再试",

  loginEmpty: "请先输入手机号和密码",
  phoneEmpty: "请填写手机号",
  phoneFormat: "手机号码格式不正确",
  loginWrong: "手机号或密码错误",
  // The number is inserted as given, so callers pass whole minutes: 5 gives "请5分钟后再试", 1.5 would
  // show as "1.5".
  loginLocked: (minutes: number) => `登录失败次数过多，请${minutes}分钟后再试`,
  loginOk: "登录成功",

  smsType: "短信类型不正确",
  smsSent: "验证码已发送，请注意查收",
  // Takes seconds, unlike loginLocked: 42 gives "请42秒后再试".
  smsTooSoon: (seconds: number) => `验证码发送过于频繁，请${seconds}秒后再试`,
  smsPhoneCap: "该手机号今日获取验证码次数已达上限，请明天再试",
  smsAddressCap: "今日获取验证码次数已达上限，请明天再试",
  smsFailed: "验证码发送失败，请稍后再试",
  phoneTaken: "该手机号已注册，请直接登录",
  phoneUnknown: "该手机号尚未注册",

  codeEmpty: "请填写验证码",
  codeFormat: "请输入6位数的短信验证码",
  codeWrong: "验证码错误",
  codeExpired: "验证码已失效，请重新获取",

  nicknameEmpty: "请填写用户名",
  nicknameLong: "用户名不能超过32个字符",
  nicknameChars: "用户名不能包含控制字符",
  passwordEmpty: "请填写密码6-20位,必须包含英文和数字",
  passwordRule: "请填写密码6-20位,必须包含英文和数字",
  shareIdLong: "请输入6位数的邀请码",
  shareIdUnknown: "邀请码不存在",
  registerOk: "注册成功，请登录",

  resetOk: "密码重置成功，请使用新密码登录",
  changeOk: "密码修改成功",
  changePhoneMismatch: "手机号与当前登录账号不一致",

  userInfoOk: "获取成功",
  cancelOk: "账号已注销",
  cancelHasMoney: "账户中还有余额或审核中的提现，请提现完成后再注销",
  updateOk: "获取成功",
  versionCode: "版本号格式不正确",

  imageEmpty: "请输入要生成的内容",
  imageLong: "内容字数限定300以内，请您重新输入",
  imageOk: "图片生成成功",
  imageFailed: "图片生成失败，请稍后再试",
  imageTooMany: "图片生成过于频繁，请一小时后再试",

  // Texts of the talk stream.
  processing: "正在处理中...",
  talkEmpty: "请输入要生成的内容",
  talkTooLong: "内容过长，请精简后重试",
  talkFailed: "生成失败：AI 服务暂时不可用，请稍后重试。",
  talkBroken: "（生成中断：AI 服务暂时不可用，以上为已生成的内容，请稍后重试。）",
  talkTimeout: "生成超时：AI 服务响应太慢，请稍后重试。",
  talkTimeoutPartial: "（生成超时：以上为已生成的内容，请稍后重试。）",
  talkShutdown: "（服务正在重启，本次生成已中断，请稍后重试。）",
  talkNothing: "（没有生成任何内容，请换个问法试试。）",
  talkTooMany: "同时进行的回答过多，请等当前回答完成后再试。",
  talkCut: "（回答已达长度上限，后面的内容已省略。）",
} as const;

/** A refusal of an action: RESULT_CODE other than "200" and a message for the user. */
export class Refusal extends Error {
  /**
   * Accepts any string, so keeping to the refusal values of CODE is up to the caller.
   */
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

/**
 * Being typed never, it fits inside expressions: in x ?? refuse(code, text) the result has x's
 * type without null. As a bare statement it does not narrow types after it, since the const has no
 * type annotation of its own; return refuse(...) does.
 */
export const refuse = (code: string, message: string): never => {
  throw new Refusal(code, message);
};
