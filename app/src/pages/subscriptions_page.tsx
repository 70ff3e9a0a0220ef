// The subscription offers of one magazine category and the start of a purchase. The reader pays
// on the service's payment page outside the app; each return to the foreground asks the service
// again, and a subscription that the payment brought (new, or lasting longer than before)
// confirms the purchase and closes the screen.
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { IonContent } from '../widgets/ionic_components';
import { IonButton } from '../widgets/ionic_button';
import { UserBloc } from '../blocs/user_bloc';
import type { Product } from '../data/models';
import { SubscriptionsRepository } from '../data/repository/subscriptions_repository';
import { debugLog } from '../platform/debug_log';
import { lifecycle } from '../platform/lifecycle';
import type { ScreenContext } from '../blocs/screen_context';
import { useWatchedStore } from '../platform/store_provider';
import type { ViewBuilder } from '../platform/navigator';
import { launchUrl } from '../platform/url_launcher';
import { useScreenContext } from '../blocs/screen_context';
import { closeOnSystemBack, showArabicProgressDialog, showMessageBox } from '../platform/dialogs';
import { TeliqFutureBuilder } from '../widgets/teliq_future_builder';
import { kPaymentPageFailedMessage } from '../utils/consts';
import { kRouteNames, screen } from './screens';
import { useSingleFlight } from '../widgets/use_single_flight';
import type { DateTime } from '../data/models';
import './subscriptions_page.css';
import { BackHeader } from '../widgets/back_header';

const kPaymentLogos = [
  ['mada', 'مدى'],
  ['master_card', 'Mastercard'],
  ['paypal', 'PayPal'],
  ['visa', 'Visa'],
] as const;

/**
 * The account choice for a signed-out reader: the screen to open, or null when the dialog was
 * closed without a choice (the system back action). A tap beside it does not close it.
 */
async function askForAccount(): Promise<ViewBuilder | null> {
  const [{ alertController }, { defineCustomElement }] = await Promise.all([
    import('@ionic/core/components'),
    import('@ionic/core/components/ion-alert.js'),
  ]);
  defineCustomElement();
  const alert = await alertController.create({
    header: 'لاكمال عملية الاشتراك تحتاج لحساب معنا',
    mode: 'ios',
    backdropDismiss: false,
    cssClass: 'lumora-account-dialog',
    buttons: [
      { text: 'انشاء حساب جديد', role: 'register' },
      { text: 'لديك حساب', role: 'login' },
    ],
  });
  const stopBack = closeOnSystemBack(() => void alert.dismiss(undefined, 'cancel'));
  try {
    await alert.present();
    const { role } = await alert.onDidDismiss();
    if (role === 'register') return screen('register');
    if (role === 'login') return screen('login');
    return null;
  } finally {
    stopBack();
  }
}

export function SubscriptionsPage({ magazineCategoryId }: { magazineCategoryId: number }) {
  const context = useScreenContext();
  // Rebuilt on every change of the session; the pending price load survives those rebuilds.
  const userBloc = useWatchedStore(UserBloc);
  const [repository] = useState(() => new SubscriptionsRepository());
  const [pricing, setPricing] = useState<Promise<Product[]> | null>(null);

  const loadData = () => setPricing(repository.getPricing(magazineCategoryId));
  // Asked for once the screen is shown (before its first paint), not while it is built: React may
  // build a screen and throw that build away, when something more urgent comes first, and each
  // build would ask the service again.
  // eslint-disable-next-line react-hooks/exhaustive-deps
  useLayoutEffect(loadData, []);
  // Set when this screen opened a payment page: the latest expiry the reader had before. Only a
  // later one, after a return to the app, is this purchase.
  const paymentStarted = useRef<{ latestBefore: DateTime | null } | null>(null);

  const openCurrentSubscribers = (context: ScreenContext) => {
    void context.navigator.push(screen('login'), { name: kRouteNames.login });
  };

  const openRegsiterationSubscribers = async (context: ScreenContext, product: Product) => {
    const userBloc = UserBloc.of(context);
    if (!userBloc.isLoggedIn) {
      const next = await askForAccount();
      // After signing in the reader comes back here and presses the offer again.
      if (next !== null) void context.navigator.push(next);
      return;
    }
    const dialog = await showArabicProgressDialog(context);
    let url: string | null = null;
    try {
      url = await repository.getPaymentUrl(product.id);
    } catch (error) {
      await showMessageBox(context, String(error));
    }
    void dialog.hide();
    if (url === null) return;
    const earlier = paymentStarted.current;
    paymentStarted.current ??= { latestBefore: userBloc.latestExpiry() };
    // Only an https page (or http on this device) is opened; anything else the service sends,
    // say a javascript: address, fails here with "Could not launch ...": logged, and the reader
    // is told that the page could not be opened rather than left wondering.
    try {
      await launchUrl(url);
    } catch (error) {
      paymentStarted.current = earlier;
      debugLog(error instanceof Error ? error.message : String(error));
      await showMessageBox(context, kPaymentPageFailedMessage);
    }
  };

  const checSubs = async (context: ScreenContext) => {
    const dialog = await showArabicProgressDialog(context);
    const userBloc = UserBloc.of(context);
    await userBloc.getActiveSubscription();
    await dialog.hide();
    const started = paymentStarted.current;
    if (started === null || !userBloc.hasActiveSubscription) return;
    const latest = userBloc.latestExpiry();
    if (latest === null) return;
    if (started.latestBefore !== null && !latest.isAfter(started.latestBefore)) return;
    paymentStarted.current = null;
    await showMessageBox(context, 'تم اكمال عملية الشراء بنجاح');
    await context.navigator.pop();
  };

  // A second return to the app while a check runs (or a second press while a payment page is
  // being asked for) starts nothing more.
  const checking = useSingleFlight();
  const purchasing = useSingleFlight();
  const checkOnce = (context: ScreenContext) => checking.run(() => checSubs(context));
  const purchaseOnce = (context: ScreenContext, product: Product) =>
    purchasing.run(() =>
      openRegsiterationSubscribers(context, product).catch((error: unknown) =>
        // Anything the flow did not handle itself is only logged.
        debugLog(error instanceof Error ? error.message : String(error)),
      ),
    );
  const checSubsRef = useRef(checkOnce);
  checSubsRef.current = checkOnce;
  useEffect(() => lifecycle().onResume(() => checSubsRef.current(context)), [context]);

  const buildOffers = (context: ScreenContext, products: Product[]) => (
    <div className="subscriptions-offers">
      <p className="subscriptions-hint">انقر فوق زر الاشتراك لتنزيل أحدث الاصدارات</p>
      <div className="subscriptions-gap" />
      {products.map((product, index) => (
        <IonButton
          key={product.id ?? `index-${index}`}
          className="subscriptions-offer"
          expand="block"
          fill="clear"
          onClick={() => purchaseOnce(context, product)}
        >
          {`${product.name ?? ''} - ${String(product.price)} ﷼`}
        </IonButton>
      ))}
      {!userBloc.isLoggedIn && (
        <IonButton
          className="subscriptions-current"
          expand="block"
          onClick={() => openCurrentSubscribers(context)}
        >
          مشتركين الحاليين
        </IonButton>
      )}
      <div className="subscriptions-gap-wide" />
      <div className="subscriptions-logos">
        {kPaymentLogos.map(([file, name]) => (
          <img key={file} src={`assets/images/payment_methods/${file}.png`} alt={name} />
        ))}
      </div>
    </div>
  );

  return (
    <>
      <BackHeader title="الاشتراك" />
      <IonContent>
        <TeliqFutureBuilder
          future={pricing}
          onRetry={loadData}
          emptyText="لا توجد اشتراكات حاليا"
          builder={buildOffers}
        />
      </IonContent>
    </>
  );
}
