import { useId, type InputHTMLAttributes, type ReactNode } from 'react';

export interface TextFieldProps extends Omit<InputHTMLAttributes<HTMLInputElement>, 'id'> {
  readonly label: string;
  /** Shown under the field; with `invalid` it is the error and is announced. */
  readonly message?: string | undefined;
  readonly invalid?: boolean;
  /** Controls at the end of the field (a visibility toggle). */
  readonly trailing?: ReactNode;
}

/** A labelled text input; the label and message are tied to it for assistive technologies. */
export function TextField({ label, message, invalid = false, trailing, className, ...rest }: TextFieldProps) {
  const id = useId();
  const messageId = `${id}-message`;
  return (
    <div className={['text-field', invalid ? 'text-field--invalid' : '', className ?? ''].filter(Boolean).join(' ')}>
      <label className="text-field__label" htmlFor={id}>
        {label}
      </label>
      <div className="text-field__row">
        <input
          id={id}
          className="text-field__input"
          aria-invalid={invalid || undefined}
          aria-describedby={message ? messageId : undefined}
          {...rest}
        />
        {trailing}
      </div>
      {message ? (
        <div id={messageId} className="text-field__message" role={invalid ? 'alert' : undefined}>
          {message}
        </div>
      ) : null}
    </div>
  );
}
