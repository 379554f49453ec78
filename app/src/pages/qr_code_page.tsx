/*
 * Shows an invitation card for one code and turns that card into a picture on request. The page
 * draws the code as text and as a QR symbol whose content comes from invitationAddress, so both
 * come from the same prop. A ref marks the card element, and both buttons pass its current value
 * to saveCard, the title bar one by way of the permission helper. saveCard captures the element
 * first and then passes the PNG to the gallery.
 */
import { useEffect, useRef, type ReactNode } from "react";
import { asset } from "../context/application";
import { CARD_LOGO_IMAGE, CARD_NAME, CARD_SUBTITLE, DOWNLOAD_URL } from "../config";
import { device } from "../platform/platform";
import { RequestPermissionUtil } from "../utils/requestPermission_util";
import { ProtocolModel } from "../utils/ProtocolModel";
import { Application, unknownShareId } from "../context/application";
import { ToastUtil } from "../utils/toast_util";
import { useTools } from "../utils/tools";
import { TitleBar } from "../widgets/title_bar";
import { LDashedLine } from "./dashed_line";
import { QrSymbol } from "./earnings/qr_symbol";
import "./earnings/earnings.css";

export interface QRcodePageProps {
  /**
   * May be an empty string: the share screen passes one when it holds no code. The QR symbol then
   * still encodes an address, with an empty code parameter.
   */
  code: string;
}

/** What the card's QR symbol encodes: the download page with the invitation code. */
export function invitationAddress(code: string, downloadUrl = DOWNLOAD_URL): string {
  // The URL constructor throws on an address that is not absolute, and this runs while the page
  // renders, so the configured download address must be complete.
  const u = new URL(downloadUrl);
  // set replaces a code parameter already in the address and keeps the other parameters, so
  // "?a=1&code=x" with code "123456" becomes "?a=1&code=123456". It also escapes characters that
  // are special in a query.
  u.searchParams.set("code", code);
  return u.href;
}

/** Renders the card region to PNG at the device pixel ratio and hands it to the gallery saver. */
async function saveCard(card: HTMLElement | null): Promise<void> {
  // The ref is null until the card is mounted and again after it is removed.
  if (!card) return;
  try {
    // A missing or zero pixel ratio falls back to 1. With a ratio of 3, a card 300 CSS pixels wide
    // is requested at three times that scale.
    const png = await device().captureElementPng(card, window.devicePixelRatio || 1);
    // The toast depends on the saver's result, so a falsy answer ends without a message.
    if (await device().saveImageToGallery(png, 80)) ToastUtil.showToast("保存成功");
  } catch (e) {
    // Failures in capture or saving end here, so callers can discard the promise; thrown values
    // that are not Error objects are logged as text.
    console.log(`保存失败=====》${e instanceof Error ? e.message : String(e)}`);
  }
}

/** The invitation card: the code, a QR symbol to the download page, saved as a picture. */
export function QRcodePage({ code }: QRcodePageProps): ReactNode {
  const t = useTools();
  const card = useRef<HTMLDivElement>(null);

  // The empty dependency list ties the request to mounting, not to later renders or a changed
  // code.
  useEffect(() => {
    // Keeps the session alive; nothing of the answer is shown.
    void ProtocolModel.sendAction("ACTION_GET_BINDING_COUNT", { SHAREID: Application.shareId ?? unknownShareId });
  }, []);

  // Draws a half disc: the radius equals the width (15) and is half the height (30). CSS lists
  // corners clockwise from the top left, so the left notch rounds its two right corners and the
  // right notch its two left ones, both bulging towards the dashed line.
  const notch = (side: "left" | "right") => (
    <span
      className="qr-notch"
      style={{
        width: t.setW(15),
        height: t.setW(30),
        borderRadius: side === "left" ? `0 ${t.setW(15)}px ${t.setW(15)}px 0` : `${t.setW(15)}px 0 0 ${t.setW(15)}px`,
      }}
    />
  );

  // Only what lies inside the element holding the ref goes into the picture: the title bar stays
  // out, while the button under the QR symbol is part of it.
  return (
    <div className="page qr-page">
      <TitleBar
        title="生成二维码"
        align="center"
        actions={
          <div className="earnings-bar-actions">
            <button
              type="button"
              className="earnings-bar-button"
              onClick={() => void RequestPermissionUtil.requestPermission(() => saveCard(card.current))}
            >
              保存
            </button>
          </div>
        }
      />
      <div className="page-scroll">
        <div
          ref={card}
          className="qr-card"
          data-testid="qr-card"
          style={{ backgroundImage: `url("${asset("images/invite.png")}")`, paddingTop: t.setW(850), paddingBottom: t.setW(60) }}
        >
          <div
            className="qr-panel"
            style={{ margin: `0 ${t.setW(70)}px`, borderRadius: t.setW(20), padding: `${t.setW(40)}px 0 ${t.setW(30)}px` }}
          >
            <div className="qr-header" style={{ padding: `0 ${t.setW(40)}px` }}>
              <img src={asset(CARD_LOGO_IMAGE)} alt={CARD_NAME} style={{ width: t.setW(100), height: t.setW(100) }} />
              <div style={{ marginLeft: t.setW(70) }}>
                <div className="qr-name" style={{ fontSize: t.setSp(30), letterSpacing: 2 }}>
                  {CARD_NAME}
                </div>
                <div className="qr-subtitle" style={{ fontSize: t.setSp(25) }}>
                  {CARD_SUBTITLE}
                </div>
              </div>
            </div>
            <div className="qr-code-label" style={{ fontSize: t.setSp(30), marginTop: t.setW(30) }}>
              邀请码
            </div>
            <div className="qr-code-text" style={{ fontSize: t.setSp(60) }} data-testid="qr-code-text">
              {code}
            </div>
            <div className="qr-tear" style={{ margin: `${t.setW(20)}px 0` }}>
              {notch("left")}
              <LDashedLine
                direction="horizontal"
                dashLength={t.setW(20)}
                dashThickness={t.setW(1)}
                dashCount={10}
                color="#ff0000"
                totalLength={t.setW(547)}
              />
              {notch("right")}
            </div>
            <div className="qr-symbol-row">
              <QrSymbol text={invitationAddress(code)} size={t.setW(200)} quietZone={10} label="邀请二维码" />
            </div>
            <div className="qr-symbol-row">
              <button
                type="button"
                className="qr-scan-button"
                style={{ fontSize: t.setSp(28), marginTop: t.setW(16) }}
                onClick={() => void saveCard(card.current)}
              >
                扫我一下吧
              </button>
            </div>
          </div>
        </div>
      </div>
    </div>
  );
}
