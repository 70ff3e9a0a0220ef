// The one place that knows every screen. The reader, with pdf.js and the pager, comes in its own
// chunk, fetched when the details of a downloaded issue are shown.
import { lazy, Suspense } from 'react';
import type { ScreenTable } from './screens';
import { DeveloperPage } from './developer_page';
import { LoginPage } from './login_page';
import { MagazineDetailsPage } from './magazine_details_page';
import { MagazinesPage } from './magazines_page';
import { UpdatePasswordPage } from './reset_password_page';
import { ResetPasswordPage } from './reset_password_request_page';
import { RegisterPage } from './signup_page';
import { SignupVerifyPage } from './signup_verify_page';
import { SubscriptionsPage } from './subscriptions_page';
import { UserProfilePage } from './user_profile_page';

type ViewerModule = typeof import('./magazine_viewer_page');
let loadedViewer: ViewerModule | null = null;
const loadViewer = () =>
  import('./magazine_viewer_page').then((viewer) => {
    loadedViewer = viewer;
    return viewer;
  });
const LazyMagazineViewerPage = lazy(async () => ({
  default: (await loadViewer()).MagazineViewerPage,
}));

export const kScreenTable: ScreenTable = {
  magazines: { view: (args) => <MagazinesPage {...args} /> },
  magazineDetails: { view: ({ magazine }) => <MagazineDetailsPage magazine={magazine} /> },
  magazineViewer: {
    view: ({ magazine }) => {
      // Once its code is here the reader is shown directly: a lazy component suspends on its
      // first render even then, and React holds a suspended screen back for 300 ms.
      const Viewer = loadedViewer?.MagazineViewerPage;
      return Viewer ? (
        <Viewer magazine={magazine} />
      ) : (
        <Suspense fallback={<div className="viewer-loading" />}>
          <LazyMagazineViewerPage magazine={magazine} />
        </Suspense>
      );
    },
    prepare: ({ magazine }) => {
      let release: (() => void) | null = null;
      let live = true;
      void loadViewer().then((viewer) => {
        if (live) release = viewer.prepareViewer(magazine);
      });
      return () => {
        live = false;
        release?.();
      };
    },
  },
  subscriptions: {
    view: ({ magazineCategoryId }) => <SubscriptionsPage magazineCategoryId={magazineCategoryId} />,
  },
  login: { view: () => <LoginPage /> },
  resetPasswordRequest: { view: () => <ResetPasswordPage /> },
  updatePassword: { view: ({ email }) => <UpdatePasswordPage email={email} /> },
  register: { view: () => <RegisterPage /> },
  signupVerify: { view: ({ registerDto }) => <SignupVerifyPage registerDto={registerDto} /> },
  userProfile: { view: () => <UserProfilePage /> },
  developer: { view: () => <DeveloperPage /> },
};
