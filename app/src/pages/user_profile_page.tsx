// The signed-in reader's account, the subscriptions while one is active, and three actions:
// forget the downloaded issues, sign out, and the about screen. Everything shown comes from the
// session store, so a sign-out elsewhere empties the screen at once.
import type { ReactNode } from 'react';
import { IonContent } from '../widgets/ionic_components';
import { IonIcon } from '../widgets/ionic_icon';
import { chevronForward, personOutline } from 'ionicons/icons';
import { MagazinesBloc } from '../blocs/magazines_bloc';
import { accountActions } from '../blocs/account_actions';
import { UserBloc } from '../blocs/user_bloc';
import { debugLog } from '../platform/debug_log';
import type { ScreenContext } from '../blocs/screen_context';
import { useWatchedStore } from '../platform/store_provider';
import { useScreenContext } from '../blocs/screen_context';
import { IosListTile } from '../widgets/my_list_tile';
import { screen } from './screens';
import './user_profile_page.css';
import { BackHeader } from '../widgets/back_header';

/** Asks "هل انت متاكد؟"; true only for "نعم". A tap beside the box closes it as a no. */
async function confirmLogout(): Promise<boolean> {
  // The alert code is imported here, at the first sign-out press, so opening the profile does not
  // load it. The two modules are requested together rather than one after the other.
  const [{ alertController }, { defineCustomElement }] = await Promise.all([
    import('@ionic/core/components'),
    import('@ionic/core/components/ion-alert.js'),
  ]);
  // Registers the `ion-alert` element that the controller creates. It has to come before the alert
  // is used, because an unregistered element cannot present itself.
  defineCustomElement();
  const alert = await alertController.create({
    header: 'تسجيل الخروج',
    message: 'هل انت متاكد؟',
    mode: 'ios',
    cssClass: 'lumora-logout-dialog',
    buttons: [
      { text: 'لا', role: 'cancel', cssClass: 'alert-button-default' },
      { text: 'نعم', role: 'destructive' },
    ],
  });
  await alert.present();
  // Resolves once the box has gone, with the role of the button pressed. "لا" gives `cancel` and a
  // tap outside gives `backdrop`; comparing with `destructive` turns both into false.
  const { role } = await alert.onDidDismiss();
  return role === 'destructive';
}

/**
 * Only decoration, hence hidden from screen readers. `flipRtl` mirrors the arrow in a
 * right-to-left layout, so it still points forward.
 */
function Chevron() {
  return <IonIcon className="profile-chevron" icon={chevronForward} flipRtl aria-hidden="true" />;
}

/** A row that acts; the row itself stays a plain view. */
function ActionRow(props: { title: string; onTap: () => void }) {
  // A real button brings keyboard focus and activation with it. `type="button"` keeps it from
  // submitting a form if the row is ever placed in one.
  return (
    <button type="button" className="profile-action" onClick={props.onTap}>
      <IosListTile title={props.title} icon={<Chevron />} />
    </button>
  );
}

/**
 * Watching the store renders the page again on a session change. `context` is used for navigation
 * and for finding the other store.
 */
export function UserProfilePage() {
  const context = useScreenContext();
  const userBloc = useWatchedStore(UserBloc);

  // Navigation is started and not waited for; `void` marks the dropped promise as intended.
  const goToDeveloperPage = (context: ScreenContext) => {
    void context.navigator.push(screen('developer'));
  };

  // Nothing happens until the reader confirms. The sign-out promise is not awaited, so a slow or
  // failing request cannot hold up leaving the page, and its own `catch` keeps a failure from
  // becoming an unhandled rejection.
  const logout = async (context: ScreenContext, userBloc: UserBloc) => {
    if (!(await confirmLogout())) return;
    // The store signs out locally at once; the service is told in the background.
    accountActions(userBloc)
      .logout()
      .catch((error: unknown) => debugLog(String(error)));
    // Leaves the profile, whose body is empty once the store has no user.
    await context.navigator.pop();
  };

  // Starts at once, with no question first. The page does not wait for the end, and a failure goes
  // to the debug log only.
  const clearDownloads = (context: ScreenContext) => {
    MagazinesBloc.of(context)
      .clearDownlaods()
      .catch((error: unknown) => debugLog(String(error)));
  };

  // Stays null while nobody is signed in. The header is rendered either way, so the way back
  // remains.
  let body: ReactNode = null;
  const user = userBloc.user;
  if (user !== null) {
    // The contact line takes the e-mail address, else the phone number, else nothing. `bdi`
    // isolates its direction, so a Latin address or a number with a plus sign is not reordered by
    // the Arabic around it. Entries of the subscription list may be null and then show as blank
    // rows.
    body = (
      <div className="profile-list">
        <div className="profile-header">
          <IonIcon className="profile-person" icon={personOutline} aria-hidden="true" />
          <div className="profile-name">{user.fullname ?? ''}</div>
          <div className="profile-contact">
            <bdi>{user.email ?? user.phone ?? ''}</bdi>
          </div>
        </div>
        <div className="profile-group">
          <IosListTile title="الاسم" subtitle={user.fullname ?? ''} />
          <IosListTile title="رقم الهاتف" subtitle={user.phone ?? ''} />
          <IosListTile title="البريد الالكتروني" subtitle={user.email} />
        </div>
        {userBloc.hasActiveSubscription && (
          <div className="profile-group" data-testid="profile-subscriptions">
            <IosListTile title="الاشتراكات" />
            {(user.subscriptions ?? []).map((subscription, index) => (
              <IosListTile
                key={index}
                title={subscription?.magazine ?? ''}
                subtitle={subscription?.remainingTime ?? ''}
              />
            ))}
          </div>
        )}
        <div className="profile-group">
          <ActionRow title="حذف جميع الاعداد المنزلة" onTap={() => clearDownloads(context)} />
        </div>
        <div className="profile-group">
          <ActionRow title="تسجيل الخروج" onTap={() => void logout(context, userBloc)} />
        </div>
        <div className="profile-group">
          <ActionRow title="عن المطور" onTap={() => goToDeveloperPage(context)} />
        </div>
      </div>
    );
  }

  return (
    <>
      <BackHeader title="الملف الشخصي" />
      <IonContent className="profile-content">{body}</IonContent>
    </>
  );
}
