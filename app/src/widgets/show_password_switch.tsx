// The "show password" switch row of the account forms.
import { IonToggle } from './ionic_fields';

/**
 * Keeps no state of its own: the toggle's new value goes to `onChange`, and the owner must store
 * it and pass it back as `checked`.
 */
export function ShowPasswordSwitch(props: {
  checked: boolean;
  onChange: (checked: boolean) => void;
}) {
  return (
    <div className="account-form-switch-row">
      <IonToggle
        aria-label="اظهار كلمة المرور"
        checked={props.checked}
        onIonChange={(event) => props.onChange(event.detail.checked)}
      />
      <span className="account-form-text">اظهار كلمة المرور</span>
    </div>
  );
}
