// The root of the app: the sign-in page while nobody is signed in, the home screen otherwise. The
// choice is made at every drawing; the update check runs once per instance, after its first frame.
// The home screen is fetched when first drawn: a player who is not signed in yet downloads only
// the sign-in page.
import { Suspense, useEffect, useRef } from 'react';
import { getPlatform } from '../platform/registry.ts';
import { GoogleLoginPage } from '../Screens/googlelogin/GoogleLoginPage.tsx';
import { CatagorySelected, ProfileStep } from '../app/screens.ts';
import { ScreenBoundary } from '../app/ScreenFailure.tsx';
import { checkForUpdate } from './checkForUpdate.ts';

/** The home screen's frame while its code arrives: the app bar's colour over a white page. */
function HomeLoading() {
  return (
    <div data-testid="home-loading" style={{ height: '100dvh', background: '#ffffff' }}>
      <div style={{ height: 104, background: '#051630' }} />
    </div>
  );
}

export function MyApp() {
  const checked = useRef(false);
  useEffect(() => {
    if (checked.current) return;
    checked.current = true;
    void checkForUpdate();
  }, []);

  const user = getPlatform().auth?.currentUser() ?? null;
  return user ? (
    <>
      <ScreenBoundary>
        <Suspense fallback={<HomeLoading />}>
          <CatagorySelected />
        </Suspense>
      </ScreenBoundary>
      <ScreenBoundary quiet>
        <Suspense fallback={null}>
          <ProfileStep />
        </Suspense>
      </ScreenBoundary>
    </>
  ) : (
    <GoogleLoginPage />
  );
}
