/** Texts of the invitation, agent, wallet and receiving-code answers. */
export const EMSG = {
  countOk: "获取成功",
  shareIdEmpty: "请先输入邀请码",
  shareIdFormat: "邀请码格式不正确",
  shareIdUnknown: "邀请码不存在",
  bindOwn: "不能绑定自己的邀请码",
  bindCycle: "不能绑定您邀请的用户的邀请码",
  bindTwice: "您已绑定过邀请码，一个用户只能绑定一次",
  bindOk: "绑定成功",

  packagesOk: "获取成功",
  packageNone: "请先选择代理套餐",
  packageUnknown: "该代理套餐不存在",
  orderOk: "订单已创建，请在打开的页面中完成付款",

  balanceOk: "获取成功",
  incomeOk: "获取成功",
  moneyEmpty: "请先输入提款金额",
  moneyFormat: "请输入正确格式的提现金额",
  moneyDecimals: "只能提取两位小数的提现金额",
  moneyZero: "请输入正确的提现金额",
  moneyMax: "为保证提现安全，提现金额不能大于1000元",
  moneyBalance: "提现金额不能大于账户余额",
  noReceivingCode: "请先上传微信收款码",
  withdrawDaily: "今日提现次数已达上限，请明天再试",
  withdrawOk: "提现申请已提交，请等待审核",

  paymentImageOk: "获取成功",
  uploadOk: "上传成功",
  uploadNoFile: "请先选择您要上传的微信收款码",
  uploadNotImage: "请上传PNG、JPEG或WebP格式的图片",
  // A function, because the size limit comes from the caller. mb is inserted unchanged right
  // before the unit, so pass the bare number as text: "5" gives "图片不能超过5MB". The other entries are
  // plain strings, so code that picks a text by its key has to treat this one separately and call
  // it.
  uploadTooLarge: (mb: string) => `图片不能超过${mb}MB`,
  uploadBad: "上传内容有误，请重新上传",
  uploadTokenMismatch: "请求参数有误",

  // Record remarks.
  remarkWithdrawal: "提现",
  remarkRejected: "提现未通过审核",
  remarkRelease: "提现退回",
  remarkCredit: "账户入账",
  remarkDebit: "账户扣款",
} as const;

/** Largest withdrawal, in cents. */
export const WITHDRAWAL_MAX_CENTS = 100_000;
