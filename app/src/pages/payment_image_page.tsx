/*
 * Fetches the address of the user's receiving code when the page mounts and draws the image once
 * there is one. The same address decides the wording of the title bar button, which opens the
 * image selector.
 */
import { useEffect, useState, type ReactNode } from "react";
import { Application } from "../context/application";
import { ROUTES } from "../router/routes";
import { NetworkImage } from "../platform/network_image";
import { MessageUtil } from "../utils/message_util";
import { ProtocolModel, react } from "../utils/ProtocolModel";
import { aboveHomeIndicator, belowStatusBar } from "../utils/safe_area";
import { useTools } from "../utils/tools";
import { BackgroundImage } from "../widgets/background";
import { TitleBar } from "../widgets/title_bar";
import "./earnings/earnings.css";

/** The receiving code the service holds for the user, and the way to (re)upload it. */
export function PaymentImagePage(): ReactNode {
  const t = useTools();
  // Empty means either not answered yet or no image held; both leave out the picture and label the
  // button "上传".
  const [address, setAddress] = useState("");

  useEffect(() => {
    // Local to this run of the effect. Sending and reacting are separate steps, so an answer that
    // arrives after the page is gone causes neither a dialog nor a state update.
    let live = true;
    void ProtocolModel.sendAction("ACTION_GET_PAYMENT_IMAGE").then((o) => {
      if (!live) return;
      react("ACTION_GET_PAYMENT_IMAGE", o, {
        refused: (a) => void MessageUtil.show(a.message),
        // An answer without data becomes the empty string, the state for no image.
        ok: (a) => setAddress(a.data ?? ""),
      });
    });
    return () => {
      live = false;
    };
  }, []);

  return (
    <div className="page">
      <BackgroundImage />
      <TitleBar
        title="我的微信收款码"
        align="center"
        actions={
          <div className="earnings-bar-actions">
            <button
              type="button"
              className="earnings-bar-button"
              onClick={() => void Application.router.navigateTo(ROUTES.imageSelectorPage)}
            >
              {address === "" ? "上传" : "重新上传"}
            </button>
          </div>
        }
      />
      <div className="page-scroll" style={{ paddingTop: belowStatusBar(t.setW(26)), paddingBottom: aboveHomeIndicator(0) }}>
        <div style={{ height: t.setW(390) }} />
        {address !== "" && <NetworkImage src={address} alt="微信收款码" className="payment-image" style={{ width: t.getDesignWidth() }} />}
      </div>
    </div>
  );
}
