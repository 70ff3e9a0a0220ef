// Confirms a new account with the code the service e-mailed, which also signs the reader in, and
// returns to the subscriptions screen the flow started from.
import { useState } from 'react';
import { IonContent } from '../widgets/ionic_components';
import { IonButton } from '../widgets/ionic_button';
import { IonInput } from '../widgets/ionic_fields';
import { accountActions } from '../blocs/account_actions';
import { UserBloc } from '../blocs/user_bloc';
import type { RegisterDto } from '../data/models';
import { AuthRepository } from '../data/repository/auth_repository';
import type { ScreenContext } from '../blocs/screen_context';
import { useScreenContext } from '../blocs/screen_context';
import { showArabicProgressDialog, showMessageBox } from '../platform/dialogs';
import { normaliseDigits, otpProblem } from '../utils/validators';
import { useSingleFlight } from '../widgets/use_single_flight';
import { kRouteNames } from './screens';
import './account_form.css';
import { BackHeader } from '../widgets/back_header';

export function SignupVerifyPage({ registerDto }: { registerDto: RegisterDto }) {
  const context = useScreenContext();
  // The screen's own service door, for asking for the code again.
  const [authRepository] = useState(() => new AuthRepository());
  const [code, setCode] = useState('');

  // One request at a time on this screen, whichever button started it.
  const flight = useSingleFlight();
  const verifyOtp = async (context: ScreenContext) => {
    const problem = otpProblem(code);
    if (problem !== null) {
      await showMessageBox(context, problem);
      return;
    }
    const dialog = await showArabicProgressDialog(context);
    const userBloc = UserBloc.of(context);
    let outcome = false;
    try {
      outcome = await accountActions(userBloc).registerVeifyOtp(
        registerDto.email ?? '',
        normaliseDigits(code),
        registerDto.password ?? '',
      );
    } catch (error) {
      flight.release();
      await showMessageBox(context, String(error));
    }
    flight.release();
    await dialog.hide();
    if (!outcome) return;
    await showMessageBox(context, 'تم انشاء الحساب بنجاح');
    await context.navigator.popUntil(kRouteNames.subscriptions);
  };

  const resendOtp = async (context: ScreenContext) => {
    const dialog = await showArabicProgressDialog(context);
    try {
      await authRepository.confirmEmail(registerDto.email);
    } catch (error) {
      flight.release();
      await showMessageBox(context, String(error));
    }
    flight.release();
    await dialog.hide();
  };

  return (
    <>
      <BackHeader title="التاكد من البريد الالكتروني" />
      <IonContent>
        <div className="account-form">
          <div className="account-form-gap-20" />
          <div className="account-form-text">سيتم ارسال الرمز التاكيدي الي بريدك الالكتروني</div>
          <div className="account-form-gap-20" />
          <div className="account-form-label">الرمز التاكيدي</div>
          <div className="account-form-gap-10" />
          <IonInput
            className="account-field align-left"
            aria-label="الرمز التاكيدي"
            name="code"
            type="text"
            inputmode="numeric"
            autocomplete="one-time-code"
            value={code}
            onIonInput={(event) => setCode(event.detail.value ?? '')}
          />
          <div className="account-form-gap-40" />
          <IonButton
            className="filled"
            expand="block"
            onClick={() => flight.run(() => verifyOtp(context))}
          >
            تاكيد الرمز
          </IonButton>
          <div className="account-form-gap-40" />
          <div className="account-form-row">
            <IonButton
              className="plain"
              fill="clear"
              onClick={() => flight.run(() => resendOtp(context))}
            >
              اعادة ارسال الرمز
            </IonButton>
          </div>
        </div>
      </IonContent>
    </>
  );
}
