// Sign-in with e-mail address and password. Opened from the subscriptions screen; closes itself on
// success, so the screen beneath shows the signed-in state the session store has announced.
import { useState } from 'react';
import { IonContent } from '../widgets/ionic_components';
import { IonButton } from '../widgets/ionic_button';
import { accountActions } from '../blocs/account_actions';
import { UserBloc } from '../blocs/user_bloc';
import { LoginDto, RegisterDto } from '../data/models';
import { isEmailNotConfirmed } from '../data/session_refusal';
import type { ScreenContext } from '../blocs/screen_context';
import { useScreenContext } from '../blocs/screen_context';
import { showMessageBox } from '../platform/dialogs';
import { loginFormProblem } from '../utils/validators';
import { screen } from './screens';
import { useSingleFlight } from '../widgets/use_single_flight';
import { requestWithProgress } from '../widgets/request_with_progress';
import { AccountField, AccountSubmit } from '../widgets/account_form';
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
    const actions = accountActions(UserBloc.of(context));
    // The address is sent trimmed; the password exactly as typed.
    const address = email.trim();
    let unconfirmed = false;
    const outcome = await requestWithProgress(
      context,
      flight,
      () => actions.login(new LoginDto({ username: address, password })),
      async (error) => {
        unconfirmed = isEmailNotConfirmed(error);
        if (!unconfirmed) {
          await showMessageBox(context, String(error));
          return;
        }
        // The account was made but never confirmed: a fresh code, then the code screen, instead
        // of a dead end. A refused resend (one was sent a moment ago) still leaves the code
        // screen useful, with the earlier code and its own resend button.
        try {
          await actions.resendConfirmation(address);
        } catch (resendError) {
          await showMessageBox(context, String(resendError));
        }
      },
    );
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
          <AccountField
            label="البريد الالكتروني"
            name="email"
            autocomplete="username"
            placeholder="قم بادخال بريدك الاكتروني المسجل لدينا"
            value={email}
            onChange={setEmail}
          />
          <AccountField
            label=" كلمة المرور"
            name="password"
            autocomplete="current-password"
            placeholder="قم بادخال كلمة المرور"
            concealed={!showPassword}
            value={password}
            onChange={setPassword}
          />
          <div className="account-form-gap-10" />
          <ShowPasswordSwitch checked={showPassword} onChange={setShowPassword} />
          <AccountSubmit flight={flight} onSubmit={() => login(context)}>
            تسجيل الدخول
          </AccountSubmit>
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
