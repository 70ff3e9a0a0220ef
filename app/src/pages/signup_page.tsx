// The registration form. The session store registers the account and has the service e-mail the
// one-time code; the verification screen then opens above this one.
import { useState } from 'react';
import { IonContent } from '../widgets/ionic_components';
import { accountActions } from '../blocs/account_actions';
import { UserBloc } from '../blocs/user_bloc';
import { RegisterDto } from '../data/models';
import type { ScreenContext } from '../blocs/screen_context';
import { useScreenContext } from '../blocs/screen_context';
import { showMessageBox } from '../platform/dialogs';
import { normaliseDigits, registerFormProblem } from '../utils/validators';
import { useSingleFlight } from '../widgets/use_single_flight';
import { requestWithProgress } from '../widgets/request_with_progress';
import { AccountField, AccountSubmit } from '../widgets/account_form';
import { screen } from './screens';
import { ShowPasswordSwitch } from '../widgets/show_password_switch';
import './account_form.css';
import { BackHeader } from '../widgets/back_header';

/**
 * Collects five text values, checks them together, and turns them into one `RegisterDto` that
 * serves both the registration request and the verification screen. The form state stays local;
 * the DTO is all that is handed on.
 */
export function RegisterPage() {
  const context = useScreenContext();
  const [fullname, setFullname] = useState('');
  const [phone, setPhone] = useState('');
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [confirmation, setConfirmation] = useState('');
  // One flag drives both password fields, and it starts with them readable. The name, phone and
  // address fields are never concealed.
  const [showPassword, setShowPassword] = useState(true);

  // Gives back the problem to show, or null when the form is valid, so the result must be compared
  // with null and not read as a yes or no.
  const isValidForm = () => registerFormProblem({ fullname, phone, email, password, confirmation });

  // Passed to both `requestWithProgress` and `AccountSubmit`, which ties the button to the request
  // it started.
  const flight = useSingleFlight();
  // The button's callback is made anew on each render, so this reads the field values of the
  // latest one. The DTO then copies them: the address fills both `username` and `email`, `gender`
  // is a constant because the form has no field for it, and a phone typed as "٠٥٠" is stored as
  // "050". The confirmation is only compared by the form check and is not part of the DTO.
  const register = async (context: ScreenContext) => {
    const problem = isValidForm();
    if (problem !== null) {
      // Stops before the DTO is built, so an invalid form never reaches the service.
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
    const actions = accountActions(UserBloc.of(context));
    const outcome = await requestWithProgress(context, flight, () => actions.register(dto));
    // A falsy outcome keeps the reader on the form with everything still filled in; the
    // verification screen opens only after a truthy one.
    if (!outcome) return;
    // Passes on the very DTO that was registered, not the current fields, so verification works
    // with the same values the service received even if the form were edited meanwhile.
    void context.navigator.push(screen('signupVerify', { registerDto: dto }));
  };

  return (
    <>
      <BackHeader title="التسجيل" />
      <IonContent>
        <div className="account-form">
          <AccountField
            label="الاسم"
            name="fullname"
            placeholder="ادخل اسمك كاملا"
            autocomplete="name"
            value={fullname}
            onChange={setFullname}
          />
          <AccountField
            label="رقم الجوال"
            name="phone"
            placeholder="ادخال رقم الهاتف"
            autocomplete="tel"
            value={phone}
            onChange={setPhone}
          />
          <AccountField
            label="البريد الالكتروني"
            name="email"
            placeholder="ادخل بريدك الالكتروني"
            autocomplete="email"
            value={email}
            onChange={setEmail}
          />
          <AccountField
            label="كلمة المرور"
            name="password"
            placeholder="ادخل كلمة المرور"
            autocomplete="new-password"
            concealed={!showPassword}
            value={password}
            onChange={setPassword}
          />
          <AccountField
            label="تاكيد كلمة المرور"
            name="confirmation"
            placeholder="ادخل كلمة المرور مرة اخرى"
            autocomplete="new-password"
            concealed={!showPassword}
            value={confirmation}
            onChange={setConfirmation}
          />
          <div className="account-form-gap-10" />
          <ShowPasswordSwitch checked={showPassword} onChange={setShowPassword} />
          <AccountSubmit flight={flight} onSubmit={() => register(context)}>
            اكمال التسجيل
          </AccountSubmit>
        </div>
      </IonContent>
    </>
  );
}
