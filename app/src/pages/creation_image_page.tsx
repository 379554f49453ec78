import { useCallback, useEffect, useRef, useState, type ReactNode } from "react";
import { device } from "../platform/platform";
import { Loading } from "../utils/loading";
import { MessageUtil } from "../utils/message_util";
import { ProtocolModel, react } from "../utils/ProtocolModel";
import { RequestPermissionUtil } from "../utils/requestPermission_util";
import { ToastUtil } from "../utils/toast_util";
import { useTools } from "../utils/tools";
import { BackgroundImage } from "../widgets/background";
import { TitleBar } from "../widgets/title_bar";
import "./creation.css";
import { aboveHomeIndicator, belowStatusBar } from "../utils/safe_area";

// `_creation` is the screen's name for its request step.
/* oxlint-disable no-underscore-dangle */

export interface CreationImagePageProps {
  /** The generation type number (11); not used here. */
  type: string;
  /** The prompt, sent unchanged as TEXT. */
  text: string;
  /** Shown as the screen's title. */
  title: string;
}

function toast(text: string): void {
  if (text !== "") ToastUtil.showToast(text);
}

/**
 * Renders the image region to PNG at the device pixel ratio and hands it to the gallery saver;
 * "图片保存成功" once the saver says where it went. Without an image there is no region and
 * nothing happens.
 */
export async function captureAndSave(region: HTMLElement | null): Promise<void> {
  if (!region) return;
  const png = await device().captureElementPng(region, window.devicePixelRatio || 1);
  const saved = await device().saveImageToGallery(png, 80);
  if (saved !== undefined && saved !== "") ToastUtil.showToast("图片保存成功");
}

/**
 * Turns the prompt into a generated image: asks once when opened, again on "重新生成", and saves
 * the image into the gallery on "保存图片". A new image replaces the shown one only when its
 * request is newer than the one that brought the shown image, so a late answer of an earlier
 * request never covers a later image.
 */
export function CreationImagePage({ text, title }: CreationImagePageProps): ReactNode {
  const t = useTools();
  const [imageUrl, setImageUrl] = useState("");
  const region = useRef<HTMLDivElement>(null);
  const requests = useRef({ started: 0, shown: 0, open: true });

  const _creation = useCallback(async () => {
    const seq = ++requests.current.started;
    const busy = Loading.show();
    const outcome = await ProtocolModel.sendAction("ACTION_CREATE_IMAGE", { TEXT: text });
    if (!requests.current.open) {
      Loading.dismiss(busy);
      return;
    }
    react("ACTION_CREATE_IMAGE", outcome, {
      failed: () => {
        Loading.dismiss(busy);
        void MessageUtil.show("请求失败，请稍后再试", "请求失败");
      },
      unverified: () => Loading.dismiss(busy),
      refused: (a) => {
        toast(a.message);
        Loading.dismiss(busy);
      },
      ok: (a) => {
        if (seq > requests.current.shown) {
          requests.current.shown = seq;
          setImageUrl(a.data ?? "");
          toast(a.message);
        }
        Loading.dismiss(busy);
      },
    });
  }, [text]);

  useEffect(() => {
    const state = requests.current;
    state.open = true;
    // After a zero delay, so that the busy indicator lies over the finished screen.
    const timer = setTimeout(() => void _creation(), 0);
    return () => {
      clearTimeout(timer);
      state.open = false;
    };
  }, [_creation]);

  const button = { width: t.setW(500), height: t.setW(80), borderRadius: t.setW(40), fontSize: t.setSp(32) };
  return (
    <div className="page creation-image-page" data-testid="creation-image-page">
      <BackgroundImage fit="fill" />
      <TitleBar title={title} align="center" />
      <div
        className="page-scroll"
        style={{
          paddingTop: belowStatusBar(56 + t.setW(20)),
          paddingBottom: aboveHomeIndicator(t.setW(80)),
        }}
      >
        <div className="creation-image-frame" data-testid="image-frame" style={{ height: t.setH(800) }}>
          {imageUrl !== "" && (
            <div ref={region} className="creation-image-region" data-testid="image-region">
              <img src={imageUrl} alt={text} crossOrigin="anonymous" style={{ width: t.getDesignWidth() }} />
            </div>
          )}
        </div>
        <button type="button" className="creation-button" onClick={() => void _creation()} style={{ ...button, marginTop: t.setW(40) }}>
          重新生成
        </button>
        <button
          type="button"
          className="creation-button"
          onClick={() => void RequestPermissionUtil.requestPermission(() => captureAndSave(region.current))}
          style={{ ...button, marginTop: t.setW(30) }}
        >
          保存图片
        </button>
      </div>
    </div>
  );
}
