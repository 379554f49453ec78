import type { ReactNode } from "react";
import type { TextEditingController } from "../../utils/text_editing_controller";
import { FormColumn, FormSection, ItemList, TextBox, selectionList, type FormScreen, type SelectionList } from "./form_parts";

/** The target languages, followed by a custom entry. */
export const TRANSLATE_LANGUAGES = ["中文", "英语", "法语", "德语", "俄语", "日语", "韩语"] as const;

/** The target language selection (the screen's category). */
export function translateListData(): SelectionList {
  return selectionList("AiTranslate.listData", TRANSLATE_LANGUAGES);
}

/** Translation form (type 5): target language, text. Choosing a language keeps the keyboard up. */
export function AiTranslate({ content, screen }: { content: TextEditingController; screen: FormScreen }): ReactNode {
  const listData = translateListData();
  listData.screen = screen;
  return (
    <FormColumn testId="ai-translate">
      <FormSection heading="分类">{(id) => <ItemList list={listData} labelledBy={id} keepFocus />}</FormSection>
      <FormSection heading="内容">{(id) => <TextBox controller={content} labelledBy={id} />}</FormSection>
    </FormColumn>
  );
}
