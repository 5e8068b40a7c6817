// The server's word on an adult in the money mode, as GET /player/protection answers it (tests).
import type { ProtectionView } from '../services/playApi.ts';

export const ADULT_VIEW: ProtectionView = {
  mode: 'money',
  minAge: 18,
  regions: ['Goa'],
  dob: '1990-01-01',
  region: 'Goa',
  adult: true,
  blocked: false,
  payBlock: null,
  limits: { day: null, week: null, month: null },
  pending: {},
  excluded: false,
  excludedUntil: null,
  closed: false,
};
