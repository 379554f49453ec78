/*
 * Combines a stored genre list with a text box on the caller's controller; the component itself
 * keeps no state.
 */
import type { ReactNode } from "react";
import type { TextEditingController } from "../../utils/text_editing_controller";
import { FormColumn, FormSection, ItemList, TextBox, selectionList, type FormScreen, type SelectionList } from "./form_parts";

/** The genres, followed by a custom entry. */
export const STORY_GENRES = ["恐怖", "言情", "历史", "玄幻", "武侠", "悬疑", "科幻"] as const;

/** The genre selection (the screen's category). */
export function storyListData(): SelectionList {
  // The entries count only on the first call; later calls return the same object with its
  // selection.
  return selectionList("AiStory.listData1", STORY_GENRES);
}

/** Story form (type 10): genre, subject. */
export function AiStory({ content, screen }: { content: TextEditingController; screen: FormScreen }): ReactNode {
  const listData1 = storyListData();
  // The list outlives screens, so each render points it at the current one, whose redraw runs
  // after a choice.
  listData1.screen = screen;
  return (
    <FormColumn testId="ai-story">
      <FormSection heading="分类">{(id) => <ItemList list={listData1} labelledBy={id} />}</FormSection>
      <FormSection heading="主题描述">{(id) => <TextBox controller={content} labelledBy={id} />}</FormSection>
    </FormColumn>
  );
}
