// The root of the app: the sign-in page while nobody is signed in, the home screen otherwise. The
// choice is made at every drawing; the update check runs once per instance, after its first frame.
import { useEffect, useRef } from 'react';
import { getPlatform } from '../platform/registry.ts';
import { GoogleLoginPage } from '../Screens/googlelogin/GoogleLoginPage.tsx';
import { CatagorySelected } from '../Screens/selectedcatagory/CatagorySelected.tsx';
import { checkForUpdate } from './checkForUpdate.ts';
import { ProfileStep } from '../play/ProfileStep.tsx';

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
      <CatagorySelected />
      <ProfileStep />
    </>
  ) : (
    <GoogleLoginPage />
  );
}
