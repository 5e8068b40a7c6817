// The record fields (the keys each record's toJson writes) and the values the rules hold them to.

export const CUSTOMER_KEYS = [
  'id', 'name', 'email', 'img', 'adno', 'isactive', 'adimg', 'referral', 'created_at', 'updated_at',
] as const; // prettier-ignore
export const ANSWER_KEYS = [
  'id', 'name', 'conId', 'bcash', 'bcashid', 'bcuslist', 'cusId', 'points', 'created_at', 'anscodes',
] as const; // prettier-ignore
export const TRANSACTION_KEYS = [
  'id', 'name', 'cusId', 'amount', 'add', 'payid', 'ansId', 'orderid', 'refId', 'wthId', 'created_at',
] as const; // prettier-ignore
export const WITHDRAW_KEYS = [
  'id', 'name', 'cusId', 'amount', 'tax', 'enteramount', 'adminamount', 'vpa', 'payid', 'status',
  'orderid', 'created_at',
] as const; // prettier-ignore

export const TRANSACTION_NAMES = new Set(['Deposit', 'Referral', 'Answer', 'Big_spot', 'withdraw']);
/** The most places a spot has, its host included. */
export const SPOT_PLACES = 6;
/** The app's id of a customer that has not been loaded yet; it matches no row. */
export const NO_CUSTOMER = 'null';
