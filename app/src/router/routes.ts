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

type Param = string | number;

/** A route path with its query: every value percent-encoded, in the order given. */
function withQuery(path: RoutePath, params: Readonly<Record<string, Param>>): string {
  const query = Object.entries(params).map(([name, value]) => `${name}=${encodeURIComponent(String(value))}`);
  return `${path}?${query.join("&")}`;
}

/**
 * The addresses of the routes that take parameters, one builder each: the parameters are named
 * and typed here, and encoded here only. Routes without parameters are their ROUTES path.
 */
export const routeTo = {
  /** The guided generation screen of a generation type. */
  presettingAiChat: (p: { id: Param }) => withQuery(ROUTES.presettingAiChatPage, p),
  /** The role chat screen: the role type as the catalogue has it, the role's name. */
  roleChat: (p: { roleType: Param; roleName: string }) => withQuery(ROUTES.chatPage2, p),
  /** The text creation screen: the request text, the word limit, the title shown. */
  creation: (p: { type: Param; text: string; wordLimit: Param; title: string }) => withQuery(ROUTES.creationPage, p),
  /** The image creation screen: the prompt and the title shown. */
  creationImage: (p: { type: Param; text: string; title: string }) => withQuery(ROUTES.creationImagePage, p),
  /** The invitation QR card of an invitation code. */
  qrcode: (p: { code: string }) => withQuery(ROUTES.qrcodePage, p),
};
