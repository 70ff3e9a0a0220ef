// The strip of link buttons under the start-up video and the catalogue: the magazine's pages on
// the web, sharing its address, and the profile for a signed-in reader.
import { PlainFooter, PlainToolbar } from './plain_button';
import {
  globeOutline,
  logoFacebook,
  logoInstagram,
  logoTwitter,
  logoYoutube,
  personOutline,
  shareOutline,
} from 'ionicons/icons';
import { UserBloc } from '../blocs/user_bloc';
import { useWatchedStore } from '../platform/store_provider';
import { useNavigator } from '../platform/navigator_context';
import { openLink } from '../platform/url_launcher';
import { sharer } from '../platform/share';
import { debugLog } from '../platform/debug_log';
import {
  kFaceBookPage,
  kInstagramPage,
  kTwiterPage,
  kWebsiteUrl,
  kYoutubePage,
} from '../utils/consts';
import { screen } from '../pages/screens';
import { AppIcon } from './app_icon';
import './bottom_bar.css';

/**
 * One entry of the row. The label does double duty as the React key and as the button's accessible
 * name, since only an icon is drawn, so two entries must not share a label. Leaving out the colour
 * also leaves out the `brand` class on the button.
 */
interface BarButton {
  label: string;
  icon: string;
  color?: string;
  onPress: () => void;
}

export function BottomBar() {
  const userBloc = useWatchedStore(UserBloc);
  const navigator = useNavigator();

  // Built anew on every render, in the order the buttons appear, so the conditional push below
  // adds to a fresh array and can never pile up duplicates.
  const buttons: BarButton[] = [
    { label: 'يوتيوب', icon: logoYoutube, color: '#C4302B', onPress: () => openLink(kYoutubePage) },
    {
      label: 'فيسبوك',
      icon: logoFacebook,
      color: '#3B5998',
      onPress: () => openLink(kFaceBookPage),
    },
    { label: 'تويتر', icon: logoTwitter, color: '#00ACEE', onPress: () => openLink(kTwiterPage) },
    {
      label: 'انستغرام',
      icon: logoInstagram,
      color: '#8A3AB9',
      onPress: () => openLink(kInstagramPage),
    },
    { label: 'الموقع الالكتروني', icon: globeOutline, onPress: () => openLink(kWebsiteUrl) },
    {
      label: 'مشاركة',
      icon: shareOutline,
      // The press handler does not wait for the share; a rejected one is turned into text for the
      // debug log rather than surfacing as an unhandled rejection.
      onPress: () =>
        void sharer()
          .share(kWebsiteUrl)
          .catch((error: unknown) => debugLog(String(error))),
    },
  ];
  // Pushed after the literal, so the profile comes last: six buttons when `isLoggedIn` is false,
  // seven when it is true. The flag is read during render, so the row changes only when this
  // component renders again.
  if (userBloc.isLoggedIn) {
    buttons.push({
      label: 'الملف الشخصي',
      icon: personOutline,
      onPress: () => void navigator.push(screen('userProfile')),
    });
  }

  return (
    <PlainFooter className="bottom-bar">
      <PlainToolbar>
        <div className="bottom-bar-row">
          {buttons.map((button) => (
            <button
              key={button.label}
              type="button"
              className={`bottom-bar-button${button.color ? ' brand' : ''}`}
              aria-label={button.label}
              onClick={button.onPress}
            >
              <AppIcon icon={button.icon} color={button.color} />
            </button>
          ))}
        </div>
      </PlainToolbar>
    </PlainFooter>
  );
}
