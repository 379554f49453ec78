import { useSyncExternalStore } from "react";

/** Editable text with its selection, shared between a text field and code that reads or
 * clears it (the frame's input bar and the chat screen's send handler). */
export class TextEditingController {
  #text: string;
  selectionStart = 0;
  selectionEnd = 0;
  private listeners = new Set<() => void>();

  constructor(text = "") {
    this.#text = text;
    this.selectionStart = this.selectionEnd = text.length;
  }

  get text(): string {
    return this.#text;
  }

  set text(value: string) {
    this.#text = value;
    this.selectionStart = this.selectionEnd = value.length;
    this.emit();
  }

  /** Sets the text with the field's selection (the text field's change handler). */
  setValue(value: string, selectionStart: number | null, selectionEnd: number | null): void {
    this.#text = value;
    this.selectionStart = selectionStart ?? value.length;
    this.selectionEnd = selectionEnd ?? value.length;
    this.emit();
  }

  /** Empties the text: no selection, no composing region. */
  clear(): void {
    this.text = "";
  }

  subscribe = (fn: () => void): (() => void) => {
    this.listeners.add(fn);
    return () => this.listeners.delete(fn);
  };

  private emit(): void {
    for (const fn of this.listeners) fn();
  }
}

export function useControllerText(c: TextEditingController): string {
  return useSyncExternalStore(
    c.subscribe,
    () => c.text,
    () => c.text,
  );
}
