import { WarningIcon } from '../../../../ui/icons';
import type { FieldSurveyFormField } from './field-survey-form-rules';

/** One editor has one mark at a time, so the field's name is enough for an id. */
export function fieldErrorId(field: FieldSurveyFormField): string {
  return `field-survey-error-${field}`;
}

/** The failed check's text under the field at fault, in the error colour. */
export function FieldError({ field, text }: { readonly field: FieldSurveyFormField; readonly text: string | undefined }) {
  if (text === undefined) return null;
  return (
    <div id={fieldErrorId(field)} className="text-field__message editor-field-error" data-testid="editor-field-error" data-field={field}>
      <WarningIcon size={16} />
      {text}
    </div>
  );
}

/** Props that tie a control to its mark for assistive technologies. */
export function invalidProps(field: FieldSurveyFormField, text: string | undefined): { 'aria-invalid'?: true; 'aria-describedby'?: string } {
  return text === undefined ? {} : { 'aria-invalid': true, 'aria-describedby': fieldErrorId(field) };
}
