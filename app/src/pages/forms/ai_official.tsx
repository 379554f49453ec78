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

/** The platforms a copy is written for, followed by a custom entry. */
export const OFFICIAL_PLATFORMS = ["朋友圈", "外卖好评", "抖音", "快手", "小红书", "微博", "QQ空间"] as const;

/** The platform selection (the screen's category). */
export function officialListData(): SelectionList {
  return selectionList("AiOfficial.listData1", OFFICIAL_PLATFORMS);
}

/** Copy form (type 2): platform, word count, description. */
export function AiOfficial({
  wordLimit,
  content,
  screen,
}: {
  wordLimit: TextEditingController;
  content: TextEditingController;
  screen: FormScreen;
}): ReactNode {
  const listData1 = officialListData();
  listData1.screen = screen;
  return (
    <FormColumn testId="ai-official">
      <FormSection heading="分类">{(id) => <ItemList list={listData1} labelledBy={id} />}</FormSection>
      <FormSection heading="字数">{(id) => <WordCountField controller={wordLimit} labelledBy={id} />}</FormSection>
      <FormSection heading="内容描述">{(id) => <TextBox controller={content} labelledBy={id} />}</FormSection>
    </FormColumn>
  );
}
