/*
 * Lets the user choose one image, previews it and uploads it on confirmation. Both source buttons
 * go through the permission helper into the same pick step, which stores the image in a ref and in
 * state: state drives the preview, while the upload and the unmount cleanup read the ref. An
 * accepted upload replaces the session token, shows the service's message and then moves on to the
 * payment image page.
 */
import { useEffect, useRef, useState, type ReactNode } from "react";
import { Application } from "../context/application";
import { ROUTES } from "../router/routes";
import { pickImage, type PickedImage } from "../platform/image_picker";
import { MessageUtil } from "../utils/message_util";
import { ProtocolModel, react } from "../utils/ProtocolModel";
import { RequestPermissionUtil } from "../utils/requestPermission_util";
import { alertDialogUtil } from "../utils/show_alert_dialog_util";
import { ToastUtil } from "../utils/toast_util";
import { aboveHomeIndicator, belowStatusBar } from "../utils/safe_area";
import { useTools } from "../utils/tools";
import { UploadUtil } from "../utils/upload_util";
import { BackgroundImage } from "../widgets/background";
import { TitleBar } from "../widgets/title_bar";
import "./earnings/earnings.css";

/** Picks the receiving code from the gallery or the camera and uploads it. */
export function ImageSelector(): ReactNode {
  const t = useTools();
  const [picked, setPicked] = useState<PickedImage | undefined>();
  // Holds the same image as the state. The unmount cleanup is created once, on the first render,
  // so it would only ever see that render's undefined state; through the ref it finds the latest
  // pick.
  const current = useRef<PickedImage | undefined>(undefined);

  // The empty dependency list makes this cleanup run at unmount and not after each pick.
  useEffect(
    () => () => {
      if (current.current) URL.revokeObjectURL(current.current.previewUrl);
    },
    [],
  );

  /** A new pick replaces the one before; a cancelled pick keeps it. */
  const take = async (source: "gallery" | "camera") => {
    const image = await pickImage(source);
    if (!image) return;
    // Must run before the ref is overwritten: the cleanup releases only the URL the ref holds
    // then, so an earlier preview would keep its blob in memory.
    if (current.current) URL.revokeObjectURL(current.current.previewUrl);
    current.current = image;
    setPicked(image);
  };
  const openGallery = () => take("gallery");
  const takePhotos = () => take("camera");

  const upLoadImg = async () => {
    const image = current.current;
    if (!image) {
      ToastUtil.showToast("请先选择您要上传的微信收款码");
      return;
    }
    const o = await UploadUtil.upload(image.blob, image.name);
    // Without an outcome the flow ends here; the picked image stays in place, so the upload can be
    // tried again.
    if (!o) return;
    await react(null, o, {
      refused: (a) => void MessageUtil.show(a.message),
      ok: async (a) => {
        // The token is adopted before the message is awaited, so it is already in place while the
        // message shows and when the next page opens.
        ProtocolModel.adoptToken(a.response.TOKEN);
        await MessageUtil.show(a.message);
        void Application.router.navigateTo(ROUTES.paymentImagePage);
      },
    });
  };

  return (
    <div className="page">
      <BackgroundImage />
      <TitleBar
        title="上传微信收款码"
        align="center"
        actions={
          <div className="earnings-bar-actions">
            <button
              type="button"
              className="earnings-bar-button"
              onClick={() => alertDialogUtil.confirmUpLoadImage(() => void upLoadImg())}
            >
              上传
            </button>
          </div>
        }
      />
      <div className="selector-body" style={{ paddingTop: belowStatusBar(56 + t.setW(30)), paddingBottom: aboveHomeIndicator(0) }}>
        <div className="selector-buttons">
          <button
            type="button"
            className="selector-button"
            style={{ fontSize: t.setSp(30) }}
            onClick={() => void RequestPermissionUtil.requestPermission(openGallery)}
          >
            图库
          </button>
          <button
            type="button"
            className="selector-button"
            style={{ fontSize: t.setSp(30) }}
            onClick={() => void RequestPermissionUtil.requestPermission(takePhotos)}
          >
            拍照
          </button>
        </div>
        <div className="selector-preview" style={{ padding: t.setW(30), fontSize: t.setSp(30) }}>
          {picked ? <img src={picked.previewUrl} alt="已选择的微信收款码" /> : "未选择微信收款码"}
        </div>
        <div style={{ height: "1.5em" }} />
      </div>
    </div>
  );
}
