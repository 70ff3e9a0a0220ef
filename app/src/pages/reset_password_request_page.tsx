// First step of password recovery: the reader names the account's address and the service e-mails
// a code for it.
import { useState } from 'react';
import { IonContent } from '../widgets/ionic_components';
import { IonButton } from '../widgets/ionic_button';
import { IonInput } from '../widgets/ionic_fields';
import { accountActions } from '../blocs/account_actions';
import { UserBloc } from '../blocs/user_bloc';
import type { ScreenContext } from '../blocs/screen_context';
import { useScreenContext } from '../blocs/screen_context';
import { showArabicProgressDialog, showMessageBox } from '../platform/dialogs';
import { resetRequestProblem } from '../utils/validators';
import { screen } from './screens';
import { useSingleFlight } from '../widgets/use_single_flight';
import './account_form.css';
import { BackHeader } from '../widgets/back_header';

export function ResetPasswordPage() {
  const context = useScreenContext();
  const [email, setEmail] = useState('');

  const flight = useSingleFlight();
  const resetPasswordPage = async (context: ScreenContext) => {
    const problem = resetRequestProblem(email);
    if (problem !== null) {
      void showMessageBox(context, problem);
      return;
    }
    const address = email.trim();
    const dialog = await showArabicProgressDialog(context);
    const userBloc = UserBloc.of(context);
    let outcome = false;
    try {
      outcome = await accountActions(userBloc).resetPasswordRequst(address);
    } catch (error) {
      flight.release();
      await showMessageBox(context, String(error));
    }
    flight.release();
    await dialog.hide();
    if (!outcome) return;
    await showMessageBox(context, 'تم ارسال كلمة رمز التفعيل الي البريد الاكتروني المسجل');
    void context.navigator.push(screen('updatePassword', { email: address }));
  };

  return (
    <>
      <BackHeader title="استرجاع كلمة المرور" />
      <IonContent>
        <div className="account-form">
          <div className="account-form-gap-20" />
          <div className="account-form-label">البريد الالكتروني</div>
          <div className="account-form-gap-10" />
          <IonInput
            className="account-field align-left"
            aria-label="البريد الالكتروني"
            name="email"
            type="text"
            inputmode="text"
            autocapitalize="off"
            spellcheck={false}
            autocomplete="username"
            placeholder="قم بادخال بريدك الالكتروني المسجل لدينا"
            value={email}
            onIonInput={(event) => setEmail(event.detail.value ?? '')}
          />
          <div className="account-form-gap-40" />
          <IonButton
            className="filled"
            expand="block"
            onClick={() => flight.run(() => resetPasswordPage(context))}
          >
            استرجاع كلمة المرور
          </IonButton>
        </div>
      </IonContent>
    </>
  );
}
