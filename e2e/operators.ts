// The operators of the browser test server, one per role (its OPERATOR_EMAILS).
export const OPERATORS = {
  owner: { email: 'boss@operators.test', name: 'Boss' },
  results: { email: 'res@operators.test', name: 'Results Desk' },
  kyc: { email: 'kim@operators.test', name: 'Kim' },
  payouts: { email: 'pay@operators.test', name: 'Payouts Desk' },
} as const;

export const OPERATOR_EMAILS = Object.entries(OPERATORS)
  .map(([role, a]) => `${a.email}:${role}`)
  .join(',');
