import type { ReactNode } from "react";
import type { TextEditingController } from "../../utils/text_editing_controller";
import { FormColumn, FormSection, TextBox } from "./form_parts";

/** The form of consultation, problem solving, dream reading and feng shui (types 3, 4, 7, 8). */
export function AiConsult({ content }: { content: TextEditingController }): ReactNode {
  return (
    <FormColumn testId="ai-consult">
      <FormSection heading="内容">{(id) => <TextBox controller={content} labelledBy={id} />}</FormSection>
    </FormColumn>
  );
}
