// Sign-in with e-mail address and password. Opened from the subscriptions screen; closes itself on
// success, so the screen beneath shows the signed-in state the session store has announced.
import { useState } from 'react';
import { IonContent } from '../widgets/ionic_components';
import { IonButton } from '../widgets/ionic_button';
import { IonInput } from '../widgets/ionic_fields';
import { accountActions } from '../blocs/account_actions';
import { UserBloc } from '../blocs/user_bloc';
import { LoginDto, RegisterDto } from '../data/models';
import { isEmailNotConfirmed } from '../data/session_refusal';
import type { ScreenContext } from '../blocs/screen_context';
import { useScreenContext } from '../blocs/screen_context';
import { showArabicProgressDialog, showMessageBox } from '../platform/dialogs';
import { loginFormProblem } from '../utils/validators';
import { screen } from './screens';
import { useSingleFlight } from '../widgets/use_single_flight';
import { ShowPasswordSwitch } from '../widgets/show_password_switch';
import './account_form.css';
import { BackHeader } from '../widgets/back_header';

export function LoginPage() {
  const context = useScreenContext();
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [showPassword, setShowPassword] = useState(true);

  const flight = useSingleFlight();
  const login = async (context: ScreenContext) => {
    const problem = loginFormProblem({ email, password });
    if (problem !== null) {
      void showMessageBox(context, problem);
      return;
    }
    const dialog = await showArabicProgressDialog(context);
    const userBloc = UserBloc.of(context);
    // The address is sent trimmed; the password exactly as typed.
    const address = email.trim();
    let outcome = false;
    let unconfirmed = false;
    try {
      outcome = await accountActions(userBloc).login(new LoginDto({ username: address, password }));
    } catch (error) {
      flight.release();
      unconfirmed = isEmailNotConfirmed(error);
      if (unconfirmed) {
        // The account was made but never confirmed: a fresh code, then the code screen, instead
        // of a dead end. A refused resend (one was sent a moment ago) still leaves the code
        // screen useful, with the earlier code and its own resend button.
        try {
          await accountActions(userBloc).resendConfirmation(address);
        } catch (resendError) {
          await showMessageBox(context, String(resendError));
        }
      } else {
        await showMessageBox(context, String(error));
      }
    }
    flight.release();
    await dialog.hide();
    if (unconfirmed) {
      const dto = new RegisterDto({ username: address, email: address, password });
      void context.navigator.push(screen('signupVerify', { registerDto: dto }));
      return;
    }
    if (!outcome) return;
    await context.navigator.pop();
  };

  const goToForgetPasswordPage = (context: ScreenContext) => {
    void context.navigator.push(screen('resetPasswordRequest'));
  };

  return (
    <>
      <BackHeader title="تسجيل الدخول" />
      <IonContent>
        <div className="account-form sides-only">
          <div className="account-form-gap-20" />
          <div className="account-form-label">البريد الالكتروني</div>
          <div className="account-form-gap-10" />
          <IonInput
            className="account-field"
            aria-label="البريد الالكتروني"
            name="email"
            type="text"
            inputmode="text"
            autocapitalize="off"
            spellcheck={false}
            autocomplete="username"
            placeholder="قم بادخال بريدك الاكتروني المسجل لدينا"
            value={email}
            onIonInput={(event) => setEmail(event.detail.value ?? '')}
          />
          <div className="account-form-gap-20" />
          <div className="account-form-label"> كلمة المرور</div>
          <div className="account-form-gap-10" />
          <IonInput
            className="account-field"
            aria-label="كلمة المرور"
            name="password"
            type={showPassword ? 'text' : 'password'}
            inputmode="text"
            autocapitalize="off"
            spellcheck={false}
            autocomplete="current-password"
            placeholder="قم بادخال كلمة المرور"
            value={password}
            onIonInput={(event) => setPassword(event.detail.value ?? '')}
          />
          <div className="account-form-gap-10" />
          <ShowPasswordSwitch checked={showPassword} onChange={setShowPassword} />
          <div className="account-form-gap-40" />
          <IonButton
            className="filled"
            expand="block"
            onClick={() => flight.run(() => login(context))}
          >
            تسجيل الدخول
          </IonButton>
          <div className="account-form-gap-40" />
          <IonButton
            className="plain"
            fill="clear"
            expand="block"
            onClick={() => goToForgetPasswordPage(context)}
          >
            هل نسيت كلمة المرور ؟
          </IonButton>
        </div>
      </IonContent>
    </>
  );
}
