// The pieces every account form is made of, each with the gap above it: a labelled text field and
// the filled submit button. What differs between the forms' fields (keyboard, autofill hint,
// placeholder) is said by each form.
import type { ReactNode } from 'react';
import { IonButton } from './ionic_button';
import { IonInput } from './ionic_fields';
import type { SingleFlight } from './use_single_flight';

export interface AccountFieldProps {
  label: string;
  name: string;
  value: string;
  onChange: (value: string) => void;
  autocomplete:
    'username' | 'current-password' | 'new-password' | 'one-time-code' | 'name' | 'tel' | 'email';
  placeholder?: string;
  /** Hides the typed text, as the forms' show-password switch asks. */
  concealed?: boolean;
  /** A digits keyboard, for the e-mailed codes. */
  numeric?: boolean;
  /** Text set from the left whatever the page's direction (an address, a code). */
  alignLeft?: boolean;
}

export function AccountField(props: AccountFieldProps) {
  return (
    <>
      <div className="account-form-gap-20" />
      <div className="account-form-label">{props.label}</div>
      <div className="account-form-gap-10" />
      <IonInput
        className={props.alignLeft ? 'account-field align-left' : 'account-field'}
        // A label may keep a leading space for its look; the field's spoken name has none.
        aria-label={props.label.trim()}
        name={props.name}
        type={props.concealed ? 'password' : 'text'}
        inputmode={props.numeric ? 'numeric' : 'text'}
        // Addresses, names and passwords are taken as typed: no capitals or corrections added.
        autocapitalize="off"
        spellcheck={false}
        autocomplete={props.autocomplete}
        placeholder={props.placeholder}
        value={props.value}
        onIonInput={(event) => props.onChange(event.detail.value ?? '')}
      />
    </>
  );
}

/** The form's submit: a press while the form's request runs does nothing. */
export function AccountSubmit(props: {
  flight: SingleFlight;
  onSubmit: () => Promise<void>;
  children: ReactNode;
}) {
  return (
    <>
      <div className="account-form-gap-40" />
      <IonButton className="filled" expand="block" onClick={() => props.flight.run(props.onSubmit)}>
        {props.children}
      </IonButton>
    </>
  );
}
