import { ConsentDialog } from "../pages/consent_dialog";
import { IndexPage } from "../pages/index_page";
import { LoginPage } from "../pages/login_page";
import { CommonWebViewPage } from "../utils/CommonWebViewPage";
import type { ScreenTable } from "./screens";

/** The screens opened by name (router/screens.ts); start-up registers them. */
export const SCREENS: ScreenTable = { LoginPage, IndexPage, CommonWebViewPage, ConsentDialog };
