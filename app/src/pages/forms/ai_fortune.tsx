/*
 * Collects a surname and four birth values into text controllers owned by the caller. Each input
 * reads its text from its controller and writes edits straight back, so the form has no state or
 * submit step of its own.
 */
import type { ReactNode } from "react";
import { useControllerText, type TextEditingController } from "../../utils/text_editing_controller";
import { FormColumn, FormSection, LineBox } from "./form_parts";

function Field({ controller, hint, numeric }: { controller: TextEditingController; hint: string; numeric?: boolean }): ReactNode {
  // Calling the hook here gives each input its own subscription to one controller.
  const text = useControllerText(controller);
  // The selection offsets travel with the text, so the controller keeps both in step.
  return <LineBox value={text} placeholder={hint} numeric={numeric} onChange={(v, s, e) => controller.setValue(v, s, e)} />;
}

/** Fortune form (type 6): surname and the birth year, month, day and hour, without filters. */
export function AiFortune({
  name,
  year,
  month,
  day,
  time,
}: {
  name: TextEditingController;
  year: TextEditingController;
  month: TextEditingController;
  day: TextEditingController;
  time: TextEditingController;
}): ReactNode {
  // The section's render function ignores the id that other forms use for labelling, since one
  // heading covers five inputs.
  return (
    <FormColumn testId="ai-fortune">
      <FormSection heading="出生日期">
        {() => (
          <div className="form-fortune-fields">
            <Field controller={name} hint="输入您的姓氏" />
            <Field controller={year} hint="输入您的出生年份" numeric />
            <Field controller={month} hint="输入您的出生月份" numeric />
            <Field controller={day} hint="输入您的出生日期" numeric />
            <Field controller={time} hint="输入您的出生时辰" numeric />
          </div>
        )}
      </FormSection>
    </FormColumn>
  );
}
