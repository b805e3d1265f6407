import { IonInput } from '@ionic/react';
import type { ComponentProps, KeyboardEvent, ReactNode } from 'react';
import { fieldErrorProps } from './field_state';

type InputProps = ComponentProps<typeof IonInput>;

interface OutlinedFieldProps {
  label: string;
  name: string;
  type: 'email' | 'password';
  autocomplete: InputProps['autocomplete'];
  inputmode?: InputProps['inputmode'];
  enterkeyhint?: InputProps['enterkeyhint'];
  value: string;
  /** Shown under the field, or null. */
  error: string | null;
  onValue(value: string): void;
  /** The keyboard's return key runs this instead of submitting the form. */
  onEnter?(): void;
  /** Its icons, in the field's slots. */
  children: ReactNode;
}

/** A text field of the sign-in screens: outlined, its label floating above the text once entered. */
export function OutlinedField({ error, onValue, onEnter, children, ...input }: OutlinedFieldProps) {
  return (
    <IonInput
      {...input}
      {...fieldErrorProps(error)}
      fill="outline"
      labelPlacement="floating"
      onIonInput={(e) => onValue(String(e.detail.value ?? ''))}
      {...(onEnter && {
        onKeyDown: (e: KeyboardEvent) => {
          if (e.key === 'Enter') {
            e.preventDefault();
            onEnter();
          }
        },
      })}
    >
      {children}
    </IonInput>
  );
}
