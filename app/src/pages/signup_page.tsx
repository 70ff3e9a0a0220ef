// The registration form. The session store registers the account and has the service e-mail the
// one-time code; the verification screen then opens above this one.
import { useState } from 'react';
import { IonContent } from '../widgets/ionic_components';
import { IonButton } from '../widgets/ionic_button';
import { IonInput } from '../widgets/ionic_fields';
import { accountActions } from '../blocs/account_actions';
import { UserBloc } from '../blocs/user_bloc';
import { RegisterDto } from '../data/models';
import type { ScreenContext } from '../blocs/screen_context';
import { useScreenContext } from '../blocs/screen_context';
import { showArabicProgressDialog, showMessageBox } from '../platform/dialogs';
import { normaliseDigits, registerFormProblem } from '../utils/validators';
import { useSingleFlight } from '../widgets/use_single_flight';
import { screen } from './screens';
import { ShowPasswordSwitch } from '../widgets/show_password_switch';
import './account_form.css';
import { BackHeader } from '../widgets/back_header';

interface FieldProps {
  label: string;
  name: string;
  placeholder: string;
  value: string;
  onChange: (value: string) => void;
  hidden?: boolean;
  autocomplete?: 'name' | 'tel' | 'email' | 'new-password';
}

function RegisterField(props: FieldProps) {
  return (
    <>
      <div className="account-form-gap-20" />
      <div className="account-form-label">{props.label}</div>
      <div className="account-form-gap-10" />
      <IonInput
        className="account-field"
        aria-label={props.label}
        name={props.name}
        type={props.hidden ? 'password' : 'text'}
        inputmode="text"
        autocapitalize="off"
        autocomplete={props.autocomplete}
        placeholder={props.placeholder}
        value={props.value}
        onIonInput={(event) => props.onChange(event.detail.value ?? '')}
      />
    </>
  );
}

export function RegisterPage() {
  const context = useScreenContext();
  const [fullname, setFullname] = useState('');
  const [phone, setPhone] = useState('');
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [confirmation, setConfirmation] = useState('');
  const [showPassword, setShowPassword] = useState(true);

  const isValidForm = () => registerFormProblem({ fullname, phone, email, password, confirmation });

  const flight = useSingleFlight();
  const register = async (context: ScreenContext) => {
    const problem = isValidForm();
    if (problem !== null) {
      await showMessageBox(context, problem);
      return;
    }
    // Sent exactly as typed; the service decides what it accepts beyond the form's rules.
    const dto = new RegisterDto({
      fullname,
      username: email,
      password,
      gender: 1,
      email,
      // Arabic-Indic digits are sent as the ASCII digits they stand for.
      phone: normaliseDigits(phone),
    });
    const dialog = await showArabicProgressDialog(context);
    const userBloc = UserBloc.of(context);
    let outcome = false;
    try {
      outcome = await accountActions(userBloc).register(dto);
    } catch (error) {
      flight.release();
      await showMessageBox(context, String(error));
    }
    flight.release();
    await dialog.hide();
    if (!outcome) return;
    void context.navigator.push(screen('signupVerify', { registerDto: dto }));
  };

  return (
    <>
      <BackHeader title="التسجيل" />
      <IonContent>
        <div className="account-form">
          <RegisterField
            label="الاسم"
            name="fullname"
            placeholder="ادخل اسمك كاملا"
            autocomplete="name"
            value={fullname}
            onChange={setFullname}
          />
          <RegisterField
            label="رقم الجوال"
            name="phone"
            placeholder="ادخال رقم الهاتف"
            autocomplete="tel"
            value={phone}
            onChange={setPhone}
          />
          <RegisterField
            label="البريد الالكتروني"
            name="email"
            placeholder="ادخل بريدك الالكتروني"
            autocomplete="email"
            value={email}
            onChange={setEmail}
          />
          <RegisterField
            label="كلمة المرور"
            name="password"
            placeholder="ادخل كلمة المرور"
            autocomplete="new-password"
            hidden={!showPassword}
            value={password}
            onChange={setPassword}
          />
          <RegisterField
            label="تاكيد كلمة المرور"
            name="confirmation"
            placeholder="ادخل كلمة المرور مرة اخرى"
            autocomplete="new-password"
            hidden={!showPassword}
            value={confirmation}
            onChange={setConfirmation}
          />
          <div className="account-form-gap-10" />
          <ShowPasswordSwitch checked={showPassword} onChange={setShowPassword} />
          <div className="account-form-gap-40" />
          <IonButton
            className="filled"
            expand="block"
            onClick={() => flight.run(() => register(context))}
          >
            اكمال التسجيل
          </IonButton>
        </div>
      </IonContent>
    </>
  );
}
