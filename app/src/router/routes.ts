/** Every route path of the client, with its handler. Paths are case-sensitive. */
export const ROUTES = {
  home: "/home",
  communityPage: "/communityPage",
  presettingAiChatPage: "/presettingAiChatPagePage",
  chatPage2: "/chatPage2",
  creationPage: "/creationPage",
  creationImagePage: "/creationImagePage",
  customerServicePage: "/customerServicePage",
  othersPage: "/othersPage",
  register: "/register",
  forgetPasswordPage: "/forgetPasswordPage",
  changePasswordPage: "/changePasswordPage",
  minePage: "/minePage",
  aboutPage: "/aboutPage",
  userAgreementPage: "/userAgreementPage",
  companyPage: "/companyPage",
  sharePage: "/sharePage",
  qrcodePage: "/qrcodePage",
  agentPage: "/agentPage",
  balancePage: "/balancePage",
  pursePage: "/pursePage",
  allPage: "/allPage",
  withdrawPage: "/WithdrawPage",
  paymentImagePage: "/PaymentImagePage",
  imageSelectorPage: "/ImageSelectorPage",
} as const;

/**
 * Union of the literal path strings, not of the keys: "/WithdrawPage" belongs to it,
 * "withdrawPage" does not. It follows ROUTES when entries are added or removed. This depends on
 * the "as const" above; without it the values would widen and the type would be plain string.
 */
export type RoutePath = (typeof ROUTES)[keyof typeof ROUTES];
