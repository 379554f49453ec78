import type { ReactNode } from "react";
import type { TextEditingController } from "../../utils/text_editing_controller";
import { FormColumn, FormSection, ItemList, TextBox, selectionList, type FormScreen, type SelectionList } from "./form_parts";

/** The kinds of contract, followed by a custom entry. */
export const COVENANT_TYPES = ["买卖合同", "租赁合同", "贷款合同", "技术合同", "委托合同", "劳动合同", "婚姻合同"] as const;

/** The contract type selection (the screen's category). */
export function covenantListData(): SelectionList {
  return selectionList("AiCovenant.listData", COVENANT_TYPES);
}

/** Contract form (type 9): contract type, subject. */
export function AiCovenant({ content, screen }: { content: TextEditingController; screen: FormScreen }): ReactNode {
  const listData = covenantListData();
  listData.screen = screen;
  return (
    <FormColumn testId="ai-covenant">
      <FormSection heading="分类">{(id) => <ItemList list={listData} labelledBy={id} />}</FormSection>
      <FormSection heading="主题描述">{(id) => <TextBox controller={content} labelledBy={id} />}</FormSection>
    </FormColumn>
  );
}
