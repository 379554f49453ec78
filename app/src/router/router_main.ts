import type { AppRouter } from "./router";
import * as h from "./router_handler";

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

export const RouterMgr = {
  configureRoutes(router: AppRouter): void {
    router.notFoundHandler = h.emptyHandler;
    router.define(ROUTES.home, h.homeHandler);
    router.define(ROUTES.communityPage, h.communityHandler);
    router.define(ROUTES.presettingAiChatPage, h.presettingAiChatPageHandler);
    router.define(ROUTES.chatPage2, h.chatPage2Handler);
    router.define(ROUTES.creationPage, h.creationPageHandler);
    router.define(ROUTES.creationImagePage, h.creationImagePageHandler);
    router.define(ROUTES.customerServicePage, h.customerServiceHandler);
    router.define(ROUTES.othersPage, h.othersHandler);
    router.define(ROUTES.register, h.registerHandler);
    router.define(ROUTES.forgetPasswordPage, h.forgetPasswordHandler);
    router.define(ROUTES.changePasswordPage, h.changePasswordHandler);
    router.define(ROUTES.minePage, h.mineHandler);
    router.define(ROUTES.aboutPage, h.aboutHandler);
    router.define(ROUTES.userAgreementPage, h.userAgreementHandler);
    router.define(ROUTES.companyPage, h.companyHandler);
    router.define(ROUTES.sharePage, h.shareHandler);
    router.define(ROUTES.qrcodePage, h.qrcodeHandler);
    router.define(ROUTES.agentPage, h.agentHandler);
    router.define(ROUTES.balancePage, h.purseHandler);
    router.define(ROUTES.pursePage, h.purseHandler);
    router.define(ROUTES.allPage, h.allHandler);
    router.define(ROUTES.withdrawPage, h.withdrawHandler);
    router.define(ROUTES.paymentImagePage, h.paymentImageHandler);
    router.define(ROUTES.imageSelectorPage, h.imageSelectorHandler);
  },
};
