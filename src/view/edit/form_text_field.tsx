import { type ReactElement, useId } from 'react';

export type Capitalization = 'off' | 'words' | 'sentences' | 'characters';

export interface FormTextFieldProps {
  label: string;
  value: string;
  onChange: (text: string) => void;
  capitalization?: Capitalization;
  inputMode?: 'text' | 'tel' | 'email' | 'url';
  type?: 'text' | 'tel' | 'email' | 'url';
  /** Characters it drops are never shown, whether typed or pasted. */
  filter?: (text: string) => string;
  error?: string | undefined;
  multiline?: boolean;
  testId: string;
}

/**
 * An outlined text field whose label sits inside it while it is empty and rises into its border once
 * it holds text or the focus; after a failed save, its error text under it.
 */
export function FormTextField(props: FormTextFieldProps): ReactElement {
  const id = useId();
  const errorId = `${id}-error`;
  const invalid = props.error !== undefined;
  const common = {
    id,
    className: 'nobrin-outlined-control',
    value: props.value,
    // The label rises while the field holds text: ":placeholder-shown" tells, with a blank placeholder.
    placeholder: ' ',
    autoCapitalize: props.capitalization ?? 'off',
    'aria-invalid': invalid ? true : undefined,
    'aria-describedby': invalid ? errorId : undefined,
  };
  return (
    <div className="nobrin-field" data-invalid={invalid ? 'true' : undefined} data-testid={props.testId}>
      <div className="nobrin-outlined">
        {props.multiline ? (
          <textarea {...common} rows={2} onChange={(event) => props.onChange(event.target.value)} />
        ) : (
          <input
            {...common}
            type={props.type ?? 'text'}
            inputMode={props.inputMode ?? 'text'}
            spellCheck={false}
            onChange={(event) => {
              const typed = event.target.value;
              const kept = props.filter ? props.filter(typed) : typed;
              // Put the filtered text back at once, so a dropped character never shows.
              if (kept !== typed) event.target.value = kept;
              props.onChange(kept);
            }}
          />
        )}
        <label className="nobrin-outlined-label" htmlFor={id}>
          {props.label}
        </label>
      </div>
      {invalid && (
        <div className="nobrin-field-error" id={errorId}>
          {props.error}
        </div>
      )}
    </div>
  );
}
