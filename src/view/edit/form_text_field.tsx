import { IonInput, IonTextarea } from '@ionic/react';
import type { ReactElement } from 'react';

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

/** A text field with a floating label and, after a failed save, its error text. */
export function FormTextField(props: FormTextFieldProps): ReactElement {
  const common = {
    label: props.label,
    labelPlacement: 'floating' as const,
    fill: 'outline' as const,
    value: props.value,
    autocapitalize: props.capitalization ?? 'off',
    className: props.error !== undefined ? 'ion-invalid ion-touched' : undefined,
    errorText: props.error,
    'data-testid': props.testId,
  };
  return (
    <div className="nobrin-field" data-invalid={props.error !== undefined ? 'true' : undefined}>
      {props.multiline ? (
        <IonTextarea {...common} autoGrow rows={2} onIonInput={(event) => props.onChange(event.detail.value ?? '')} />
      ) : (
        <IonInput
          {...common}
          type={props.type ?? 'text'}
          inputmode={props.inputMode ?? 'text'}
          spellcheck={false}
          onIonInput={(event) => {
            const typed = event.detail.value ?? '';
            const kept = props.filter ? props.filter(typed) : typed;
            // Put the filtered text back at once, so a dropped character never shows.
            if (kept !== typed) event.target.value = kept;
            props.onChange(kept);
          }}
        />
      )}
    </div>
  );
}
