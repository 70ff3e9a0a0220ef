// A slim line under the navigation bar while the device is offline. Downloaded issues stay
// readable meanwhile; the banner only says why nothing new arrives.
import { useOnline } from '../platform/network';
import './offline_banner.css';

export const kOfflineText = 'غير متصل بالانترنت';

export function OfflineBanner() {
  const online = useOnline();
  if (online) return null;
  // A status, so that a screen reader says it when it appears, without moving the focus.
  return (
    <div className="offline-banner" role="status">
      {kOfflineText}
    </div>
  );
}
