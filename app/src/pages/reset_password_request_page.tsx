// First step of password recovery: the reader names the account's address and the service e-mails
// a code for it.
import { useState } from 'react';
import { IonContent } from '../widgets/ionic_components';
import { accountActions } from '../blocs/account_actions';
import { UserBloc } from '../blocs/user_bloc';
import type { ScreenContext } from '../blocs/screen_context';
import { useScreenContext } from '../blocs/screen_context';
import { showMessageBox } from '../platform/dialogs';
import { resetRequestProblem } from '../utils/validators';
import { screen } from './screens';
import { useSingleFlight } from '../widgets/use_single_flight';
import { requestWithProgress } from '../widgets/request_with_progress';
import { AccountField, AccountSubmit } from '../widgets/account_form';
import './account_form.css';
import { BackHeader } from '../widgets/back_header';

/**
 * Keeps only the typed address. A successful request leads to the new-password screen, which has
 * no field for the address and so depends on the one handed over here.
 */
export function ResetPasswordPage() {
  const context = useScreenContext();
  const [email, setEmail] = useState('');

  const flight = useSingleFlight();
  const resetPasswordPage = async (context: ScreenContext) => {
    // The check gets the raw text, spaces included; trimming comes only after it has passed.
    const problem = resetRequestProblem(email);
    if (problem !== null) {
      void showMessageBox(context, problem);
      return;
    }
    // The trimmed value is used both for the request and for the next screen, so the code is asked
    // for and redeemed under the same address. "  reader " becomes "reader" in both places, while
    // the field itself still shows what was typed.
    const address = email.trim();
    const actions = accountActions(UserBloc.of(context));
    const outcome = await requestWithProgress(context, flight, () =>
      actions.resetPasswordRequst(address),
    );
    // Without a truthy outcome the next screen is not opened, and the address stays in the field
    // for another try.
    if (!outcome) return;
    await showMessageBox(context, 'تم ارسال كلمة رمز التفعيل الي البريد الاكتروني المسجل');
    // `screen` builds the element at once, so the address is fixed at this moment; later edits to
    // the field do not reach the pushed screen.
    void context.navigator.push(screen('updatePassword', { email: address }));
  };

  return (
    <>
      <BackHeader title="استرجاع كلمة المرور" />
      <IonContent>
        <div className="account-form">
          <AccountField
            label="البريد الالكتروني"
            name="email"
            autocomplete="username"
            placeholder="قم بادخال بريدك الالكتروني المسجل لدينا"
            alignLeft
            value={email}
            onChange={setEmail}
          />
          <AccountSubmit flight={flight} onSubmit={() => resetPasswordPage(context)}>
            استرجاع كلمة المرور
          </AccountSubmit>
        </div>
      </IonContent>
    </>
  );
}
