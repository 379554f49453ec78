/*
 * Connects the route paths to their handlers on a router supplied by the caller. configureRoutes
 * sets the router's notFoundHandler, then makes one define call per ROUTES entry; it keeps no
 * state of its own, so the result lives entirely in that router.
 */
import { ROUTES } from "./routes";
import type { AppRouter } from "./router";
import * as h from "./router_handler";

export { ROUTES };

export const RouterMgr = {
  configureRoutes(router: AppRouter): void {
    router.notFoundHandler = h.emptyHandler;
    // A path added to ROUTES gets no handler until a define line is added here, and the type
    // checker does not report the omission.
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
    // "/balancePage" and "/pursePage" share purseHandler, so a change to that handler affects both
    // paths.
    router.define(ROUTES.balancePage, h.purseHandler);
    router.define(ROUTES.pursePage, h.purseHandler);
    router.define(ROUTES.allPage, h.allHandler);
    router.define(ROUTES.withdrawPage, h.withdrawHandler);
    router.define(ROUTES.paymentImagePage, h.paymentImageHandler);
    router.define(ROUTES.imageSelectorPage, h.imageSelectorHandler);
  },
};
