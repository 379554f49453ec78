import { useCallback, useEffect, useRef, useState, type ReactNode } from "react";
import { copyText } from "../platform/clipboard";
import { openResumableTalk } from "../utils/talk_resume";
import { MessageUtil } from "../utils/message_util";
import { useTools } from "../utils/tools";
import { useAutoSize } from "../widgets/auto_size";
import { BackgroundImage } from "../widgets/background";
import { TitleBar } from "../widgets/title_bar";
import "./creation.css";
import { aboveHomeIndicator, belowStatusBar } from "../utils/safe_area";

// `_creation` is the screen's name for its generation step.
/* oxlint-disable no-underscore-dangle */

export interface CreationPageProps {
  /** The generation type number as decimal text. */
  type: string;
  /** The composed request text. */
  text: string;
  /** The word count, sent unchanged. */
  wordLimit: string;
  /** The type's title, shown in the title bar. */
  title: string;
}

/** The type number sent as the talk request's type: the decimal integer of the route, else 0. */
function typeNumberOf(type: string): number {
  return /^[0-9]+$/.test(type) ? Number(type) : 0;
}

/**
 * The text the service generates for a guided request, streamed into an editable box. Every
 * event replaces the whole output; a stream that breaks off is resumed. "重新生成" cancels the running stream and starts a new one;
 * the old text stays until the new stream's first event, and events of an earlier stream are
 * ignored. Closing the screen cancels its stream too. "一键复制" copies the text as edited.
 */
export function CreationPage({ type, text, wordLimit, title }: CreationPageProps): ReactNode {
  const t = useTools();
  const [output, setOutput] = useState("");
  const outputBox = useAutoSize(output);
  const running = useRef<AbortController | undefined>(undefined);

  const _creation = useCallback(() => {
    running.current?.abort();
    const stream = new AbortController();
    running.current = stream;
    // A broken stream is resumed (openResumableTalk); "重新生成" and closing the screen end it for good.
    openResumableTalk(
      { consult: text, type: String(typeNumberOf(type)), wordLimit, roleType: "0" },
      {
        record: (r) => {
          if (!stream.signal.aborted) setOutput(r.msg);
        },
        bad: (reason) => console.log(`无法解析的事件=====》${reason}`),
      },
      { signal: stream.signal },
    );
  }, [text, type, wordLimit]);

  useEffect(() => {
    _creation();
    return () => running.current?.abort();
  }, [_creation]);

  const copy = async () => {
    try {
      await copyText(output);
    } catch (e) {
      console.log(`复制失败: ${e instanceof Error ? e.message : String(e)}`);
      return;
    }
    await MessageUtil.show("复制成功");
  };

  return (
    <div className="page creation-page" data-testid="creation-page">
      <BackgroundImage fit="fill" />
      <TitleBar title={title} align="center" />
      <div
        className="page-scroll"
        style={{
          paddingTop: belowStatusBar(56 + t.setW(20)),
          paddingLeft: t.setW(30),
          paddingRight: t.setW(30),
          paddingBottom: aboveHomeIndicator(t.setW(80)),
        }}
      >
        <textarea
          ref={outputBox}
          className="creation-output"
          aria-label={title}
          inputMode="text"
          rows={1}
          value={output}
          onChange={(e) => setOutput(e.target.value)}
          style={{
            fontSize: t.setSp(28),
            padding: t.setW(20),
            borderRadius: t.setW(16),
            minHeight: t.setW(600),
            maxHeight: `calc(${100 * 1.5}em + ${2 * t.setW(20)}px)`,
          }}
        />
        <button
          type="button"
          className="creation-button"
          onClick={_creation}
          style={{ marginTop: t.setW(40), width: t.setW(500), height: t.setW(80), borderRadius: t.setW(40), fontSize: t.setSp(32) }}
        >
          重新生成
        </button>
        <button
          type="button"
          className="creation-button"
          onClick={() => void copy()}
          style={{ marginTop: t.setW(30), width: t.setW(500), height: t.setW(80), borderRadius: t.setW(40), fontSize: t.setSp(32) }}
        >
          一键复制
        </button>
      </div>
    </div>
  );
}
