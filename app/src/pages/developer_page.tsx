// About the studio that made the app: its logo, the credit line and a link to its web site.
import { IonContent } from '../widgets/ionic_components';
import { IonButton } from '../widgets/ionic_button';
import { openLink } from '../platform/url_launcher';
import { kTeliqStudioWebSite } from '../utils/consts';
import './developer_page.css';
import { BackHeader } from '../widgets/back_header';

export const kDeveloperTitle = 'عن المطور';
/**
 * The studio's name in this line is written out again as the logo's alt text below, so a change of
 * name has to be made in both places.
 */
export const kDeveloperCredit = 'تمت برمجة و تصميم التطبيق من قبل استديوهات تيليك';
export const kVisitWebsiteLabel = 'زيارة الموقع الالكتروني';

/**
 * Keeps no state; the link opens only on a press, because openLink is called inside the click
 * handler and not while rendering. Vertical scrolling is off, so anything added has to fit the
 * screen's height.
 */
export function DeveloperPage() {
  // Header and content are siblings, so each needs the developer-light class itself. The
  // background's empty alt makes screen readers pass over it.
  return (
    <>
      <BackHeader className="developer-light" title={kDeveloperTitle} />
      <IonContent className="developer-light" scrollY={false}>
        <div className="developer-area">
          <img className="developer-background" src="/assets/images/teliq_logo_bg.jpg" alt="" />
          <div className="developer-column">
            <img
              className="developer-logo"
              src="/assets/images/teliq_logo.png"
              alt="استديوهات تيليك"
            />
            <p className="developer-credit">{kDeveloperCredit}</p>
            <div className="developer-spacer" />
            <IonButton
              className="developer-visit"
              fill="solid"
              onClick={() => openLink(kTeliqStudioWebSite)}
            >
              {kVisitWebsiteLabel}
            </IonButton>
          </div>
        </div>
      </IonContent>
    </>
  );
}
