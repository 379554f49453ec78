/*
 * Turns matched routes into screens: each handler takes the decoded query parameters and returns
 * the React element to show. AppRouter.navigateTo calls handlerFunc once per opening and pushes
 * the element onto the navigator, so the handlers hold no state and don't navigate themselves.
 * Screens with inputs get them as string props read through one shared helper; the others ignore
 * the query.
 */
import { firstParam, type RouteHandler, type RouteParams } from "./router";
import { EmptyPage } from "../pages/empty_page";
import { HomePage } from "../pages/home_page";
import { CommunityPage } from "../pages/community_page";
import { PresettingAiChatPage } from "../pages/presetting_ai_chat_page";
import { ChatPage2 } from "../pages/chat_page2";
import { CreationPage } from "../pages/creation_page";
import { CreationImagePage } from "../pages/creation_image_page";
import { CustomerServicePage } from "../pages/customer_service_page";
import { OthersPage } from "../pages/others_page";
import { RegisterPage } from "../pages/register_page";
import { ForgetPasswordPage } from "../pages/forget_password_page";
import { ChangePasswordPage } from "../pages/change_password_page";
import { MinePage } from "../pages/mine_page";
import { AboutPage } from "../pages/about_page";
import { UserAgreementPage } from "../pages/user_agreement_page";
import { CompanyPage } from "../pages/company_page";
import { SharePage } from "../pages/share_page";
import { QRcodePage } from "../pages/qr_code_page";
import { AgentPage } from "../pages/agent_page";
import { PursePage } from "../pages/purse_page";
import { AllPage } from "../pages/all_page";
import { WithdrawPage } from "../pages/withdraw_page";
import { PaymentImagePage } from "../pages/payment_image_page";
import { ImageSelector } from "../pages/ImageSelector_page";

/** A required text parameter; "" when a caller left it out (no caller does). */
function p(params: RouteParams, name: string): string {
  // Takes the first value when a name repeats: "id=3&id=7" gives "3". A missing name and an empty
  // one ("id=") both give "", so a screen can't tell them apart.
  return firstParam(params, name) ?? "";
}

export const emptyHandler: RouteHandler = {
  handlerFunc: () => {
    // Logged when the route is opened, not on each render, because handlerFunc runs before the
    // element is pushed.
    console.log("错误==》未找到页面");
    return <EmptyPage />;
  },
};

export const homeHandler: RouteHandler = { handlerFunc: () => <HomePage /> };
export const communityHandler: RouteHandler = { handlerFunc: () => <CommunityPage /> };
export const presettingAiChatPageHandler: RouteHandler = {
  handlerFunc: (q) => <PresettingAiChatPage id={p(q, "id")} />,
};
/**
 * Both values come from the query alone; a name absent there reaches the screen as "" rather than
 * undefined.
 */
export const chatPage2Handler: RouteHandler = {
  handlerFunc: (q) => <ChatPage2 roleType={p(q, "roleType")} roleName={p(q, "roleName")} />,
};
export const creationPageHandler: RouteHandler = {
  // The props stay text, so "wordLimit=200" arrives as the string "200". A "/" inside a value must
  // be sent as %2F, since matchRoute splits the whole path on "/" before it looks for the query.
  handlerFunc: (q) => <CreationPage type={p(q, "type")} text={p(q, "text")} wordLimit={p(q, "wordLimit")} title={p(q, "title")} />,
};
export const creationImagePageHandler: RouteHandler = {
  handlerFunc: (q) => <CreationImagePage type={p(q, "type")} text={p(q, "text")} title={p(q, "title")} />,
};
export const customerServiceHandler: RouteHandler = { handlerFunc: () => <CustomerServicePage /> };
export const othersHandler: RouteHandler = { handlerFunc: () => <OthersPage /> };
export const registerHandler: RouteHandler = { handlerFunc: () => <RegisterPage /> };
export const forgetPasswordHandler: RouteHandler = { handlerFunc: () => <ForgetPasswordPage /> };
export const changePasswordHandler: RouteHandler = { handlerFunc: () => <ChangePasswordPage /> };
export const mineHandler: RouteHandler = { handlerFunc: () => <MinePage /> };
export const aboutHandler: RouteHandler = { handlerFunc: () => <AboutPage /> };
export const userAgreementHandler: RouteHandler = { handlerFunc: () => <UserAgreementPage /> };
export const companyHandler: RouteHandler = { handlerFunc: () => <CompanyPage /> };
export const shareHandler: RouteHandler = { handlerFunc: () => <SharePage /> };
/**
 * The code is already decoded here: "a%2Bb" arrives as "a+b", while a bare "+" would have become a
 * space.
 */
export const qrcodeHandler: RouteHandler = { handlerFunc: (q) => <QRcodePage code={p(q, "code")} /> };
export const agentHandler: RouteHandler = { handlerFunc: () => <AgentPage /> };
export const purseHandler: RouteHandler = { handlerFunc: () => <PursePage /> };
export const allHandler: RouteHandler = { handlerFunc: () => <AllPage /> };
export const withdrawHandler: RouteHandler = { handlerFunc: () => <WithdrawPage /> };
export const paymentImageHandler: RouteHandler = { handlerFunc: () => <PaymentImagePage /> };
export const imageSelectorHandler: RouteHandler = { handlerFunc: () => <ImageSelector /> };
