/** Thrown for a missing or invalid token; answered with one generic 401. */
export { SignInRequired } from '../errors/index.ts';
export {
  bearerToken,
  createTokenVerifier,
  identify,
  type Identity,
  type TokenVerifier,
} from './identity.ts';
export { createFirebaseVerifier, type FirebaseVerifierOptions } from './firebase.ts';
