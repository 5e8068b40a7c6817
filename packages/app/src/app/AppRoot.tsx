// The root of the app: the sign-in page while nobody is signed in, the home screen otherwise. The
// choice is made at every drawing; the update check runs once per instance, after its first frame.
// The home screen is fetched when first drawn: a player who is not signed in yet downloads only
// the sign-in page.
import { Suspense, useEffect, useRef, useState } from 'react';
import { getPlatform } from '../platform/registry.ts';
import { GoogleLoginPage } from '../features/sign-in/GoogleLoginPage.tsx';
import { HomeScreen, ProfileStep } from './screens.ts';
import { ScreenBoundary } from './ScreenFailure.tsx';
import { checkForUpdate } from '../services/checkForUpdate.ts';
import { sessionLoading } from '../session/loaders.ts';
import { keepShellHint } from './shellHint.ts';

const SKELETON_CARD = {
  margin: '8px 10px',
  height: 190,
  borderRadius: 12,
  background: 'linear-gradient(90deg, #eceff1 25%, #f5f7f8 50%, #eceff1 75%)',
  backgroundSize: '200% 100%',
} as const;

/**
 * The home screen's frame while its code arrives (a slow network can take seconds): the app bar
 * and skeleton cards at once, so the player sees where things will be.
 */
function HomeLoading() {
  return (
    <div
      data-testid="home-loading"
      aria-busy="true"
      aria-label="Loading"
      style={{ height: '100dvh', background: '#ffffff' }}
    >
      <div style={{ height: 104, background: '#051630' }} />
      <div style={{ ...SKELETON_CARD, height: 110, margin: '16px 20px' }} />
      <div data-testid="skeleton-card" style={SKELETON_CARD} />
      <div data-testid="skeleton-card" style={SKELETON_CARD} />
    </div>
  );
}

export function AppRoot() {
  const checked = useRef(false);
  useEffect(() => {
    if (checked.current) return;
    checked.current = true;
    void checkForUpdate();
  }, []);

  const user = getPlatform().auth?.currentUser() ?? null;
  const signedIn = user !== null;
  useEffect(() => keepShellHint(signedIn), [signedIn]);
  // The session's reads start with this root's first drawing, while the home screen's code is
  // still on its way; the home screen takes them up.
  useState(() => {
    if (signedIn) sessionLoading();
  });
  return user ? (
    <>
      <ScreenBoundary>
        <Suspense fallback={<HomeLoading />}>
          <HomeScreen />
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
