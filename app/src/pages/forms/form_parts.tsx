import { useId, type CSSProperties, type ReactNode } from "react";
import { TextEditingController, useControllerText } from "../../utils/text_editing_controller";
import { SelectionList, type FormScreen } from "../../utils/selection_list";
import { selectionsStore } from "../../utils/selections_store";
import { useTools } from "../../utils/tools";
import { useAutoSize } from "../../widgets/auto_size";
import "./forms.css";

export { SelectionList, type FormScreen };

/** The list stored under a name, created with its entries on first use. */
export function selectionList(name: string, entries: readonly string[]): SelectionList {
  const lists = selectionsStore.state.lists;
  let list = lists.get(name);
  if (!list) {
    list = new SelectionList(entries);
    lists.set(name, list);
  }
  return list;
}

/** Whole numbers from 1 to 3999 without a leading zero, and the empty text. */
export const LIMIT_WORDS_3000 = /^(?!0)[1-2]?[0-9]{0,2}[0-9]{0,1}$|^(?!0)[3]{0,1}[0-9]{0,2}[0-9]{0,1}$/g;

/**
 * The word-count field's two filters, in this order: everything but the digits 0 to 9 goes;
 * then only what the word-count pattern matches stays. As the pattern spans the whole text, a
 * text outside 1 to 3999 (a leading zero, a fifth digit, 4000 and above) becomes empty.
 */
export function filterWordCount(text: string): string {
  const digits = text.replace(/[^0-9]/g, "");
  return Array.from(digits.matchAll(LIMIT_WORDS_3000), (m) => m[0]).join("");
}

/** A section heading: the "|" mark, the heading and the required mark " *". */
export function SectionHeading({ id, children }: { id?: string; children: string }): ReactNode {
  const t = useTools();
  return (
    <h2 id={id} className="form-heading" style={{ fontSize: t.setSp(30), marginBottom: t.setW(20) }}>
      <span className="form-heading-mark" aria-hidden="true">
        |
      </span>
      <span className="form-heading-text" style={{ marginLeft: t.setW(10) }}>
        {children}
      </span>
      <span className="form-heading-required"> *</span>
    </h2>
  );
}

/** A heading and what it is about; the heading names the section's fields. */
export function FormSection({ heading, children }: { heading: string; children: (headingId: string) => ReactNode }): ReactNode {
  const t = useTools();
  const id = useId();
  return (
    <section className="form-section" style={{ marginBottom: t.setW(40) }}>
      <SectionHeading id={id}>{heading}</SectionHeading>
      {children(id)}
    </section>
  );
}

/** A form's sections, top to bottom. */
export function FormColumn({ children, testId }: { children: ReactNode; testId: string }): ReactNode {
  return (
    <div className="form-column" data-testid={testId}>
      {children}
    </div>
  );
}

/** The bordered multi-line text box of a form (up to 100 lines, then it scrolls). */
export function TextBox({ controller, labelledBy }: { controller: TextEditingController; labelledBy?: string }): ReactNode {
  const t = useTools();
  const text = useControllerText(controller);
  const box = useAutoSize(text);
  return (
    <textarea
      ref={box}
      className="form-box form-textbox"
      placeholder="输入您想问的..."
      aria-labelledby={labelledBy}
      inputMode="text"
      rows={1}
      value={text}
      onChange={(e) => controller.setValue(e.target.value, e.target.selectionStart, e.target.selectionEnd)}
      style={{
        fontSize: t.setSp(28),
        padding: t.setW(20),
        borderRadius: t.setW(16),
        minHeight: t.setW(240),
        maxHeight: `calc(${100 * 1.5}em + ${2 * t.setW(20)}px)`,
      }}
    />
  );
}

/** A bordered one-line field (word count, birth data). */
export function LineBox(props: {
  value: string;
  placeholder: string;
  numeric?: boolean;
  labelledBy?: string;
  onChange: (value: string, selectionStart: number | null, selectionEnd: number | null) => void;
}): ReactNode {
  const t = useTools();
  return (
    <input
      type="text"
      className="form-box form-linebox"
      placeholder={props.placeholder}
      aria-labelledby={props.labelledBy}
      inputMode={props.numeric ? "numeric" : "text"}
      autoComplete="off"
      value={props.value}
      onChange={(e) => props.onChange(e.target.value, e.target.selectionStart, e.target.selectionEnd)}
      style={{ fontSize: t.setSp(28), padding: `${t.setW(18)}px ${t.setW(20)}px`, borderRadius: t.setW(16) }}
    />
  );
}

/** The word-count field: digits only, 1 to 3999. */
export function WordCountField({ controller, labelledBy }: { controller: TextEditingController; labelledBy?: string }): ReactNode {
  const text = useControllerText(controller);
  return (
    <LineBox
      value={text}
      placeholder="输入字数..."
      numeric
      labelledBy={labelledBy}
      onChange={(raw, start, end) => {
        const filtered = filterWordCount(raw);
        if (filtered === raw) controller.setValue(filtered, start, end);
        else controller.setValue(filtered, null, null);
      }}
    />
  );
}

/** Takes the keyboard focus away, which hides the keyboard. */
function dropFocus(): void {
  const active = document.activeElement;
  if (active instanceof HTMLElement) active.blur();
}

/**
 * A selection list: four cells to a row, each twice as wide as high; the entries in order,
 * then the custom cell. The selected entry is highlighted and pressed; tapping it does
 * nothing. Tapping another entry selects it and drops the keyboard focus, unless keepFocus
 * is set (then the focus stays where it is).
 */
const CUSTOM_HINT = "自定义";

export function ItemList({
  list,
  labelledBy,
  keepFocus = false,
}: {
  list: SelectionList;
  labelledBy?: string;
  keepFocus?: boolean;
}): ReactNode {
  const t = useTools();
  const custom = useControllerText(list.custom);
  const cell = { fontSize: t.setSp(26), borderRadius: t.setW(12) };
  // The longest choice (the custom field's hint included), one em a character, with the cell's padding and border.
  const longest = Math.max(CUSTOM_HINT.length, ...list.entries.map((e) => e.length));
  const grid = { "--form-gap": `${t.setW(20)}px`, "--cell-min": `${longest * cell.fontSize + 8}px` } as CSSProperties;
  return (
    <div className="form-grid" role="group" aria-labelledby={labelledBy} style={grid}>
      {list.entries.map((entry, i) => {
        const selected = i === list.selectedIndex;
        return (
          <button
            key={entry}
            type="button"
            className={`form-cell${selected ? " form-cell-selected" : ""}`}
            aria-pressed={selected}
            onMouseDown={keepFocus ? (e) => e.preventDefault() : undefined}
            onClick={() => {
              if (selected) return;
              list.select(i);
              if (!keepFocus) dropFocus();
            }}
            style={cell}
          >
            <span className="form-cell-text">{entry}</span>
          </button>
        );
      })}
      {/* The label carries the field's hit area beyond its face (a tap on it focuses the field). */}
      <label className="form-cell-hit">
        <input
          type="text"
          className={`form-cell form-cell-custom${list.selectedIndex === -1 && custom !== "" ? " form-cell-custom-active" : ""}`}
          placeholder={CUSTOM_HINT}
          inputMode="text"
          autoComplete="off"
          value={custom}
          onChange={(e) => list.editCustom(e.target.value, e.target.selectionStart, e.target.selectionEnd)}
          style={cell}
        />
      </label>
    </div>
  );
}
