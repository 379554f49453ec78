import { TextEditingController } from "./text_editing_controller";

/** The screen that shows a form: a selection list asks it to redraw after every change. */
export interface FormScreen {
  redraw(): void;
}

/**
 * One fixed list of choices with its custom entry. The state outlives every screen: a choice
 * made once is still selected the next time the form is shown. While an entry is selected
 * (index ≥ 0) the selected text is that entry's text and the custom input is empty; while the
 * custom entry is in use (index -1) the selected text is the custom field's text.
 */
export class SelectionList {
  selectedIndex = 0;
  selectedText: string;
  readonly custom = new TextEditingController();
  /** Set to the calling screen each time the form is built. */
  screen: FormScreen | undefined;

  constructor(readonly entries: readonly string[]) {
    this.selectedText = entries[0] ?? "";
  }

  /** Tapping an entry: it becomes the selection and the custom field is emptied. */
  select(index: number): void {
    const entry = this.entries[index];
    if (entry === undefined || index === this.selectedIndex) return;
    this.selectedIndex = index;
    this.selectedText = entry;
    this.custom.clear();
    this.screen?.redraw();
  }

  /** Every edit of the custom field: no entry is selected and the field's text is the selection. */
  editCustom(text: string, selectionStart: number | null, selectionEnd: number | null): void {
    this.selectedIndex = -1;
    this.selectedText = text;
    this.custom.setValue(text, selectionStart, selectionEnd);
    this.screen?.redraw();
  }
}
