// Sign-in with e-mail address and password. Opened from the subscriptions screen; closes itself on
// success, so the screen beneath shows the signed-in state the session store has announced.
import { useState } from 'react';
import {
  IonBackButton,
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonInput,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import { UserBloc } from '../blocs/user_bloc';
import { LoginDto } from '../data/models';
import type { ScreenContext } from '../blocs/screen_context';
import { useScreenContext } from '../blocs/screen_context';
import { showArabicProgressDialog, showMessageBox } from '../platform/dialogs';
import { loginFormProblem } from '../utils/validators';
import { screen } from './screens';
import { ShowPasswordSwitch } from '../widgets/show_password_switch';
import './account_form.css';

export function LoginPage() {
  const context = useScreenContext();
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [showPassword, setShowPassword] = useState(true);

  const login = async (context: ScreenContext) => {
    const problem = loginFormProblem({ email, password });
    if (problem !== null) {
      void showMessageBox(context, problem);
      return;
    }
    const dialog = await showArabicProgressDialog(context);
    const userBloc = UserBloc.of(context);
    let outcome = false;
    try {
      // The address is sent trimmed; the password exactly as typed.
      outcome = await userBloc.login(new LoginDto({ username: email.trim(), password }));
    } catch (error) {
      await showMessageBox(context, String(error));
    }
    await dialog.hide();
    if (!outcome) return;
    await context.navigator.pop();
  };

  const goToForgetPasswordPage = (context: ScreenContext) => {
    void context.navigator.push(screen('resetPasswordRequest'));
  };

  return (
    <>
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <IonBackButton />
          </IonButtons>
          <IonTitle>تسجيل الدخول</IonTitle>
        </IonToolbar>
      </IonHeader>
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
          <IonButton className="filled" expand="block" onClick={() => void login(context)}>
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
