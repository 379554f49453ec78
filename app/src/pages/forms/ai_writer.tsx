import type { ReactNode } from "react";
import type { TextEditingController } from "../../utils/text_editing_controller";
import {
  FormColumn,
  FormSection,
  ItemList,
  TextBox,
  WordCountField,
  selectionList,
  type FormScreen,
  type SelectionList,
} from "./form_parts";

/** The kinds of writing, then the languages, each followed by a custom entry. */
export const WRITER_TYPES = ["发言稿", "作文", "论文", "周报", "日记", "笔记", "报告"] as const;
export const WRITER_LANGUAGES = ["中文", "英语"] as const;

/** The writing type selection (the screen's category). */
export function writerTypeData(): SelectionList {
  return selectionList("AiWriter.typeData", WRITER_TYPES);
}

/** The language selection (the screen's language). */
export function writerLanguageData(): SelectionList {
  return selectionList("AiWriter.languageData", WRITER_LANGUAGES);
}

/** Writing form (type 1): type, language, word count, title or opening. */
export function AiWriter({
  wordLimit,
  content,
  screen,
}: {
  wordLimit: TextEditingController;
  content: TextEditingController;
  screen: FormScreen;
}): ReactNode {
  const typeData = writerTypeData();
  const languageData = writerLanguageData();
  typeData.screen = screen;
  languageData.screen = screen;
  return (
    <FormColumn testId="ai-writer">
      <FormSection heading="类型">{(id) => <ItemList list={typeData} labelledBy={id} />}</FormSection>
      <FormSection heading="语言">{(id) => <ItemList list={languageData} labelledBy={id} />}</FormSection>
      <FormSection heading="字数">{(id) => <WordCountField controller={wordLimit} labelledBy={id} />}</FormSection>
      <FormSection heading="题目｜开头">{(id) => <TextBox controller={content} labelledBy={id} />}</FormSection>
    </FormColumn>
  );
}
