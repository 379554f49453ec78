import { defineStore } from "../platform/store";
import type { SelectionList } from "./selection_list";
import type { TextEditingController } from "./text_editing_controller";

/** The fortune form's birth data: kept for the lifetime of the client, across visits. */
export interface FortuneInputs {
  _nameEC: TextEditingController;
  _yearEC: TextEditingController;
  _monthEC: TextEditingController;
  _dayEC: TextEditingController;
  _timeEC: TextEditingController;
}

/**
 * What the user chose or typed that outlives the screen it was made on: the generation forms'
 * selection lists by name (pages/forms/form_parts.tsx), the fortune form's birth data
 * (pages/presetting_ai_chat_page.tsx) and the withdrawal dialog's amount
 * (utils/show_alert_dialog_util.tsx, cleared only by "取消").
 */
export const selectionsStore = defineStore("selections", () => ({
  lists: new Map<string, SelectionList>(),
  fortune: undefined as FortuneInputs | undefined,
  moneyText: "",
}));
