// Second step of password recovery: the e-mailed code and the new password. On success the reader
// is back on the login screen, still signed out, to sign in with the new password.
import { useState } from 'react';
import { IonContent } from '../widgets/ionic_components';
import { IonButton } from '../widgets/ionic_button';
import { IonInput } from '../widgets/ionic_fields';
import { accountActions } from '../blocs/account_actions';
import { UserBloc } from '../blocs/user_bloc';
import type { ScreenContext } from '../blocs/screen_context';
import { useScreenContext } from '../blocs/screen_context';
import { showArabicProgressDialog, showMessageBox } from '../platform/dialogs';
import { newPasswordFormProblem, normaliseDigits } from '../utils/validators';
import { kRouteNames } from './screens';
import { ShowPasswordSwitch } from '../widgets/show_password_switch';
import { useSingleFlight } from '../widgets/use_single_flight';
import './account_form.css';
import { BackHeader } from '../widgets/back_header';

export function UpdatePasswordPage({ email }: { email: string }) {
  const context = useScreenContext();
  const [code, setCode] = useState('');
  const [password, setPassword] = useState('');
  const [confirmation, setConfirmation] = useState('');
  const [showPassword, setShowPassword] = useState(true);

  const flight = useSingleFlight();
  const resetPasswordPage = async (context: ScreenContext) => {
    const problem = newPasswordFormProblem({ code, password, confirmation });
    if (problem !== null) {
      void showMessageBox(context, problem);
      return;
    }
    const dialog = await showArabicProgressDialog(context);
    const userBloc = UserBloc.of(context);
    let outcome = false;
    try {
      outcome = await accountActions(userBloc).resetPassword(
        email,
        normaliseDigits(code),
        password,
      );
    } catch (error) {
      flight.release();
      await showMessageBox(context, String(error));
    }
    flight.release();
    await dialog.hide();
    if (!outcome) return;
    await showMessageBox(context, 'تم تغيير كلمة المرور بنجاح');
    // Opened from the account dialog the login screen has no route name; the navigator then stops
    // at the first screen.
    await context.navigator.popUntil(kRouteNames.login);
  };

  const fieldType = showPassword ? 'text' : 'password';

  return (
    <>
      <BackHeader title="تغيير كلمه المرور" />
      <IonContent>
        <div className="account-form">
          <div className="account-form-gap-20" />
          <div className="account-form-label">رمز التاكيد</div>
          <div className="account-form-gap-10" />
          <IonInput
            className="account-field"
            aria-label="رمز التاكيد"
            name="code"
            type={fieldType}
            inputmode="text"
            autocapitalize="off"
            autocomplete="one-time-code"
            placeholder="الرجاء ادخال  التاكيد المرسل"
            value={code}
            onIonInput={(event) => setCode(event.detail.value ?? '')}
          />
          <div className="account-form-gap-20" />
          <div className="account-form-label">كلمة المرور الجديدة</div>
          <div className="account-form-gap-10" />
          <IonInput
            className="account-field"
            aria-label="كلمة المرور الجديدة"
            name="password"
            type={fieldType}
            inputmode="text"
            autocapitalize="off"
            autocomplete="new-password"
            placeholder="الرجاء ادخال كلمة المرور الجديدة"
            value={password}
            onIonInput={(event) => setPassword(event.detail.value ?? '')}
          />
          <div className="account-form-gap-20" />
          <div className="account-form-label">تاكيد كلمة المرور الجديدة</div>
          <div className="account-form-gap-10" />
          <IonInput
            className="account-field"
            aria-label="تاكيد كلمة المرور الجديدة"
            name="confirmation"
            type={fieldType}
            inputmode="text"
            autocapitalize="off"
            autocomplete="new-password"
            placeholder="الرجاء اعادة ادخال كلمة المرور للتاكيد"
            value={confirmation}
            onIonInput={(event) => setConfirmation(event.detail.value ?? '')}
          />
          <div className="account-form-gap-40" />
          <ShowPasswordSwitch checked={showPassword} onChange={setShowPassword} />
          <div className="account-form-gap-40" />
          <IonButton
            className="filled"
            expand="block"
            onClick={() => flight.run(() => resetPasswordPage(context))}
          >
            حفظ
          </IonButton>
        </div>
      </IonContent>
    </>
  );
}
