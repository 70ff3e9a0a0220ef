// A slim line under the navigation bar while the device is offline. Downloaded issues stay
// readable meanwhile; the banner only says why nothing new arrives.
import { useOnline } from '../platform/network';
import './offline_banner.css';

export const kOfflineText = 'غير متصل بالانترنت';

export function OfflineBanner() {
  const online = useOnline();
  // The live region stays in the page so that its text is announced when it appears.
  return (
    <div className="offline-banner-region" role="status">
      {!online && <div className="offline-banner">{kOfflineText}</div>}
    </div>
  );
}
