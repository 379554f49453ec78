/*
 * Shows a single description box bound to the caller's controller, so the typed text is held
 * outside the form and no selection list is involved.
 */
import type { ReactNode } from "react";
import type { TextEditingController } from "../../utils/text_editing_controller";
import { FormColumn, FormSection, TextBox } from "./form_parts";

/** Image form (type 11): the description of the picture. */
export function AiImage({ content }: { content: TextEditingController }): ReactNode {
  return (
    <FormColumn testId="ai-image">
      <FormSection heading="主题描述">{(id) => <TextBox controller={content} labelledBy={id} />}</FormSection>
    </FormColumn>
  );
}
