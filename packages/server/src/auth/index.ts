export {
  SignInRequired,
  bearerToken,
  createTokenVerifier,
  identify,
  type Identity,
  type TokenVerifier,
} from './identity.ts';
export { createFirebaseVerifier, type FirebaseVerifierOptions } from './firebase.ts';
