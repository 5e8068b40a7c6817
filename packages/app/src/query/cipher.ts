// The cipher of query scripts: AES-CBC/PKCS7 under the UTF-8 bytes of the settings "enc_key" and
// "enc_iv", read afresh at every call, Base64 of the cipher text alone.
import { aesCbcEncrypt } from '@velto/protocol';
import { getString } from '../config/config.ts';

/** The Base64 cipher text of `text`, or "" when anything fails (bad key or IV length included). */
export function stringEncryption(text: string): string {
  try {
    return aesCbcEncrypt(getString('enc_key'), getString('enc_iv'), text);
  } catch {
    return '';
  }
}
