import { useMemo, useReducer, useState, type ReactNode } from "react";
import { Application, isSignedIn } from "../context/application";
import { routeTo } from "../router/routes";
import { showLoginPrompt } from "../utils/login_prompt";
import { MessageUtil } from "../utils/message_util";
import { TextEditingController } from "../utils/text_editing_controller";
import { selectionsStore, type FortuneInputs } from "../utils/selections_store";
import { useTools } from "../utils/tools";
import { BackgroundImage } from "../widgets/background";
import { TitleBar } from "../widgets/title_bar";
import { AiConsult } from "./forms/ai_consult";
import { AiCovenant, covenantListData } from "./forms/ai_covenant";
import { AiFortune } from "./forms/ai_fortune";
import { AiImage } from "./forms/ai_image";
import { AiOfficial, officialListData } from "./forms/ai_official";
import { AiStory, storyListData } from "./forms/ai_story";
import { AiTranslate, translateListData } from "./forms/ai_translate";
import { AiWriter, writerLanguageData, writerTypeData } from "./forms/ai_writer";
import type { FormScreen } from "./forms/form_parts";
import "./creation.css";
import { aboveHomeIndicator, belowStatusBar } from "../utils/safe_area";

// The birth-data inputs keep the names the screen's state gives them (`_nameEC` …).
/* oxlint-disable no-underscore-dangle */

export interface PresettingAiChatPageProps {
  /** The generation type number "1" to "11", as the route hands it over. */
  id: string;
}

/** The titles of the generation types, by type number. */
export const TYPE_TITLES: Readonly<Record<number, string>> = {
  1: "AI写作",
  2: "AI文案",
  3: "AI咨询",
  4: "AI解题",
  5: "AI翻译",
  6: "AI算命",
  7: "AI解梦",
  8: "AI风水",
  9: "AI合同",
  10: "AI故事",
  11: "AI生图",
};

/** Types whose word limit is "3000", set every time the form is drawn. */
const LIMIT_ON_DRAW: ReadonlySet<number> = new Set([3, 4, 5, 6, 7, 8]);
/** Types whose word limit becomes "3000" when "AI生成" passes the category check. */
const LIMIT_ON_SUBMIT: ReadonlySet<number> = new Set([9, 10]);
/** Longest image prompt, in UTF-16 code units, is one less than this. */
const IMAGE_PROMPT_LIMIT = 300;

export type { FortuneInputs };

/** The birth-data inputs, created on first use. */
export function fortuneInputs(): FortuneInputs {
  const kept = selectionsStore.state;
  kept.fortune ??= {
    _nameEC: new TextEditingController(),
    _yearEC: new TextEditingController(),
    _monthEC: new TextEditingController(),
    _dayEC: new TextEditingController(),
    _timeEC: new TextEditingController(),
  };
  return kept.fortune;
}

/** The inputs of one visit of the screen. */
interface VisitInputs {
  content: TextEditingController;
  wordLimit: TextEditingController;
}

/** The type number of the route's "id": a decimal integer; anything else is no known type. */
function typeNumberOf(id: string): number {
  return /^[0-9]+$/.test(id) ? Number(id) : 0;
}

/** The current category and language of a type's form (what its lists show as selected). */
function selectionOf(type: number): { category: string; language: string } {
  switch (type) {
    case 1:
      return { category: writerTypeData().selectedText, language: writerLanguageData().selectedText };
    case 2:
      return { category: officialListData().selectedText, language: "" };
    case 5:
      return { category: translateListData().selectedText, language: "" };
    case 9:
      return { category: covenantListData().selectedText, language: "" };
    case 10:
      return { category: storyListData().selectedText, language: "" };
    default:
      return { category: "", language: "" };
  }
}

/**
 * The form of a type, built anew on every redraw, with the type's title; sets the word limit to
 * "3000" for the types that always send it.
 */
export function typeForm(type: number, inputs: VisitInputs, screen: FormScreen): { title: string; form: ReactNode } {
  const { content, wordLimit } = inputs;
  if (LIMIT_ON_DRAW.has(type) && wordLimit.text !== "3000") wordLimit.text = "3000";
  let form: ReactNode = null;
  switch (type) {
    case 1:
      form = <AiWriter wordLimit={wordLimit} content={content} screen={screen} />;
      break;
    case 2:
      form = <AiOfficial wordLimit={wordLimit} content={content} screen={screen} />;
      break;
    case 3:
    case 4:
    case 7:
    case 8:
      form = <AiConsult content={content} />;
      break;
    case 5:
      form = <AiTranslate content={content} screen={screen} />;
      break;
    case 6: {
      const f = fortuneInputs();
      form = <AiFortune name={f._nameEC} year={f._yearEC} month={f._monthEC} day={f._dayEC} time={f._timeEC} />;
      break;
    }
    case 9:
      form = <AiCovenant content={content} screen={screen} />;
      break;
    case 10:
      form = <AiStory content={content} screen={screen} />;
      break;
    case 11:
      form = <AiImage content={content} />;
      break;
  }
  return { title: TYPE_TITLES[type] ?? "", form };
}

/** The text sent to be generated: the content with the form's choices. */
function requestText(type: number, content: string, category: string, language: string): string {
  if (type === 1) return `${content},${category},${language}`;
  if (type === 2 || type === 5 || type === 9 || type === 10) return `${content},${category}`;
  return content;
}

/**
 * "AI生成": checks the inputs in a fixed order, stopping at the first message, and opens the
 * text creation screen (the image creation screen for type 11) with what it needs.
 */
export function submitGeneration(type: number, title: string, inputs: VisitInputs): void {
  const { content, wordLimit } = inputs;
  if (!isSignedIn()) {
    showLoginPrompt();
    return;
  }
  if (type === 6) {
    const f = fortuneInputs();
    if (f._dayEC.text !== "" && f._yearEC.text !== "" && f._monthEC.text !== "") {
      content.text = `姓氏：${f._nameEC.text}${f._yearEC.text}年${f._monthEC.text}月${f._dayEC.text}日${f._timeEC.text}时辰`;
    }
  }
  const { category, language } = selectionOf(type);
  if (LIMIT_ON_SUBMIT.has(type)) {
    if (category === "") {
      void MessageUtil.show("请选择分类");
      return;
    }
    wordLimit.text = "3000";
  }
  if (type === 11) {
    if (content.text !== "") {
      if (content.text.length < IMAGE_PROMPT_LIMIT) {
        void Application.router.navigateTo(routeTo.creationImage({ type, text: content.text, title }));
      } else {
        void MessageUtil.show("内容字数限定300以内，请您重新输入");
      }
      return;
    }
  } else {
    if (wordLimit.text === "") {
      void MessageUtil.show("请输入要生成的字数");
      return;
    }
    if (content.text !== "") {
      const text = requestText(type, content.text, category, language);
      void Application.router.navigateTo(routeTo.creation({ type, text, wordLimit: wordLimit.text, title }));
      return;
    }
  }
  void MessageUtil.show("请输入要生成的内容");
}

/** The guided generation screen behind every tile of the creator tab. */
export function PresettingAiChatPage({ id }: PresettingAiChatPageProps): ReactNode {
  const t = useTools();
  const [type] = useState(() => typeNumberOf(id));
  const [inputs] = useState<VisitInputs>(() => ({ content: new TextEditingController(), wordLimit: new TextEditingController() }));
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const screen = useMemo<FormScreen>(() => ({ redraw }), []);
  const { title, form } = typeForm(type, inputs, screen);
  return (
    <div className="page presetting-page" data-testid="presetting-page">
      <BackgroundImage fit="fill" />
      <TitleBar title={title} align="center" />
      <div
        className="page-scroll"
        style={{
          paddingTop: belowStatusBar(56 + t.setW(30)),
          paddingLeft: t.setW(30),
          paddingRight: t.setW(30),
          paddingBottom: aboveHomeIndicator(t.setW(80)),
        }}
      >
        {form}
        <button
          type="button"
          className="creation-button"
          onClick={() => submitGeneration(type, title, inputs)}
          style={{ marginTop: t.setW(80), width: t.setW(500), height: t.setW(80), borderRadius: t.setW(40), fontSize: t.setSp(32) }}
        >
          AI生成
        </button>
      </div>
    </div>
  );
}
