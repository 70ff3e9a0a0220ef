// Second step of password recovery: the e-mailed code and the new password. On success the reader
// is back on the login screen, still signed out, to sign in with the new password.
import { useState } from 'react';
import { IonContent } from '../widgets/ionic_components';
import { accountActions } from '../blocs/account_actions';
import { UserBloc } from '../blocs/user_bloc';
import type { ScreenContext } from '../blocs/screen_context';
import { useScreenContext } from '../blocs/screen_context';
import { showMessageBox } from '../platform/dialogs';
import { newPasswordFormProblem, normaliseDigits } from '../utils/validators';
import { kRouteNames } from './screens';
import { ShowPasswordSwitch } from '../widgets/show_password_switch';
import { useSingleFlight } from '../widgets/use_single_flight';
import { requestWithProgress } from '../widgets/request_with_progress';
import { AccountField, AccountSubmit } from '../widgets/account_form';
import './account_form.css';
import { BackHeader } from '../widgets/back_header';

/**
 * Holds the three typed values and one visibility flag as its own state. `email` arrives from the
 * screen that asked for the code and is never shown or editable here. Submitting runs check,
 * request, message and pop in that order, and a failed check or a falsy outcome ends the run
 * early.
 */
export function UpdatePasswordPage({ email }: { email: string }) {
  const context = useScreenContext();
  const [code, setCode] = useState('');
  const [password, setPassword] = useState('');
  const [confirmation, setConfirmation] = useState('');
  // Starts true, and the fields get `concealed={!showPassword}`, so what is typed is readable
  // until the reader turns the switch off.
  const [showPassword, setShowPassword] = useState(true);

  // One object shared by the request and the submit button. Both must get this same one for the
  // button to know about the request under way.
  const flight = useSingleFlight();
  const resetPasswordPage = async (context: ScreenContext) => {
    // Null means the form passes; anything else is the message to show.
    const problem = newPasswordFormProblem({ code, password, confirmation });
    if (problem !== null) {
      // Not awaited, since nothing follows it. The fields keep their values for a correction.
      void showMessageBox(context, problem);
      return;
    }
    const actions = accountActions(UserBloc.of(context));
    // Only the code has its digits normalised, so "١٢٣" goes out as "123". The password goes out
    // exactly as typed, since changing it here would set one the reader did not choose.
    const outcome = await requestWithProgress(context, flight, () =>
      actions.resetPassword(email, normaliseDigits(code), password),
    );
    // A falsy outcome leaves the reader on this screen with the form intact and no success
    // message.
    if (!outcome) return;
    await showMessageBox(context, 'تم تغيير كلمة المرور بنجاح');
    // Opened from the account dialog the login screen has no route name; the navigator then stops
    // at the first screen.
    await context.navigator.popUntil(kRouteNames.login);
  };

  return (
    <>
      <BackHeader title="تغيير كلمه المرور" />
      <IonContent>
        <div className="account-form">
          {/* The switch hides the code as well as the two passwords. */}
          <AccountField
            label="رمز التاكيد"
            name="code"
            autocomplete="one-time-code"
            placeholder="الرجاء ادخال  التاكيد المرسل"
            concealed={!showPassword}
            value={code}
            onChange={setCode}
          />
          <AccountField
            label="كلمة المرور الجديدة"
            name="password"
            autocomplete="new-password"
            placeholder="الرجاء ادخال كلمة المرور الجديدة"
            concealed={!showPassword}
            value={password}
            onChange={setPassword}
          />
          <AccountField
            label="تاكيد كلمة المرور الجديدة"
            name="confirmation"
            autocomplete="new-password"
            placeholder="الرجاء اعادة ادخال كلمة المرور للتاكيد"
            concealed={!showPassword}
            value={confirmation}
            onChange={setConfirmation}
          />
          <div className="account-form-gap-40" />
          <ShowPasswordSwitch checked={showPassword} onChange={setShowPassword} />
          <AccountSubmit flight={flight} onSubmit={() => resetPasswordPage(context)}>
            حفظ
          </AccountSubmit>
        </div>
      </IonContent>
    </>
  );
}
