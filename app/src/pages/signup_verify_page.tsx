// Confirms a new account with the code the service e-mailed, which also signs the reader in, and
// returns to the subscriptions screen the flow started from.
import { useState } from 'react';
import { IonContent } from '../widgets/ionic_components';
import { IonButton } from '../widgets/ionic_button';
import { accountActions } from '../blocs/account_actions';
import { UserBloc } from '../blocs/user_bloc';
import type { RegisterDto } from '../data/models';
import { AuthRepository } from '../data/repository/auth_repository';
import type { ScreenContext } from '../blocs/screen_context';
import { useScreenContext } from '../blocs/screen_context';
import { showMessageBox } from '../platform/dialogs';
import { normaliseDigits, otpProblem } from '../utils/validators';
import { useSingleFlight } from '../widgets/use_single_flight';
import { requestWithProgress } from '../widgets/request_with_progress';
import { AccountField, AccountSubmit } from '../widgets/account_form';
import { kRouteNames } from './screens';
import './account_form.css';
import { BackHeader } from '../widgets/back_header';

/**
 * Both requests work from `registerDto`, the sign-up form's data: the code check sends its address
 * and password along with the code, so the reader types neither again.
 */
export function SignupVerifyPage({ registerDto }: { registerDto: RegisterDto }) {
  const context = useScreenContext();
  // The screen's own service door, for asking for the code again.
  const [authRepository] = useState(() => new AuthRepository());
  // Kept exactly as typed. Digits are normalised only on the way to the service, so the field
  // never changes under the reader's hands.
  const [code, setCode] = useState('');

  // One request at a time on this screen, whichever button started it.
  const flight = useSingleFlight();
  // Runs in a fixed order: local check, request, success message, navigation. Each step is
  // awaited, so the screen stays in place until the message call has finished.
  const verifyOtp = async (context: ScreenContext) => {
    // `otpProblem` returns the text to show, or null when the code may be sent. A refused code
    // costs no request.
    const problem = otpProblem(code);
    if (problem !== null) {
      await showMessageBox(context, problem);
      return;
    }
    const actions = accountActions(UserBloc.of(context));
    // The address and password are optional in the DTO. A missing one goes out as an empty string,
    // and the answer is left to the service.
    const outcome = await requestWithProgress(context, flight, () =>
      actions.registerVeifyOtp(
        registerDto.email ?? '',
        normaliseDigits(code),
        registerDto.password ?? '',
      ),
    );
    // Without a truthy outcome there is no success message and no navigation. The typed code stays
    // in the field for another try.
    if (!outcome) return;
    await showMessageBox(context, 'تم انشاء الحساب بنجاح');
    // Goes back to a named route rather than one step, which also drops whatever sign-up screens
    // lie between this one and the subscriptions. That route has to be on the stack below.
    await context.navigator.popUntil(kRouteNames.subscriptions);
  };

  // Leaves the typed code and the screen as they are, and does not look at the outcome.
  const resendOtp = async (context: ScreenContext) => {
    await requestWithProgress(context, flight, () =>
      authRepository.confirmEmail(registerDto.email),
    );
  };

  return (
    <>
      <BackHeader title="التاكد من البريد الالكتروني" />
      <IonContent>
        <div className="account-form">
          <div className="account-form-gap-20" />
          <div className="account-form-text">سيتم ارسال الرمز التاكيدي الي بريدك الالكتروني</div>
          <AccountField
            label="الرمز التاكيدي"
            name="code"
            autocomplete="one-time-code"
            numeric
            alignLeft
            value={code}
            onChange={setCode}
          />
          <AccountSubmit flight={flight} onSubmit={() => verifyOtp(context)}>
            تاكيد الرمز
          </AccountSubmit>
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
