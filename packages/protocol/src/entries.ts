// What a user can enter in the app and the server accepts, kept in one place so both agree.

/** Entry amounts a spot can be created with, in the order the creation sheet offers them. */
export const SPOT_AMOUNTS: readonly [number, ...number[]] = [50, 100, 500, 1500];

/** An Aadhaar number: exactly twelve digits. */
export const AADHAAR_LENGTH = 12;
export const AADHAAR_NUMBER = /^[0-9]{12}$/;
