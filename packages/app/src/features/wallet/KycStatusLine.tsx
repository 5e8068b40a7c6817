// Where the player's KYC stands, under the balance: "under review" once it is submitted and not yet
// accepted (the KYC button is gone by then), or the reason of the last rejection until it is
// submitted again. Accepted or never submitted: nothing (the KYC button says the rest).
import { useEffect } from 'react';
import { useStore } from 'zustand';
import Typography from '@mui/material/Typography';
import type { Customer } from '@velto/protocol/models';
import { useSession } from '../../session/session.ts';
import { loadNotices, noticesStore, type Notice } from '../../notifications/notices.ts';

export type KycStatus = { kind: 'none' } | { kind: 'review' } | { kind: 'rejected'; text: string };

/** The newest notice is first; a KYC decision is the first of the two KYC kinds. */
export function kycStatus(customer: Customer, notices: readonly Notice[]): KycStatus {
  if (customer.isactive) return { kind: 'none' };
  const decision = notices.find((n) => n.kind === 'kyc_rejected' || n.kind === 'kyc_accepted');
  const rejected = decision?.kind === 'kyc_rejected' ? decision : null;
  // Submitted again after the rejection: the new submission is what is being reviewed.
  const resubmitted =
    rejected !== null &&
    customer.adno !== null &&
    customer.updated_at !== null &&
    rejected.created_at !== null &&
    customer.updated_at > rejected.created_at;
  if (rejected && !resubmitted) return { kind: 'rejected', text: rejected.body };
  return customer.adno ? { kind: 'review' } : { kind: 'none' };
}

export function KycStatusLine() {
  const customer = useSession((s) => s.customer);
  const notices = useStore(noticesStore, (s) => s.notifications);
  const loaded = useStore(noticesStore, (s) => s.loaded);
  useEffect(() => {
    if (!loaded) void loadNotices();
  }, [loaded]);

  const status = kycStatus(customer, notices);
  if (status.kind === 'none') return null;
  return (
    <Typography
      role="status"
      data-testid="kyc-status"
      sx={{
        mx: 2,
        mt: 1,
        px: 1.5,
        py: 1,
        minHeight: 44,
        borderRadius: 1,
        fontSize: 14,
        bgcolor: status.kind === 'review' ? '#fff8e1' : '#ffebee',
        color: status.kind === 'review' ? '#6d4c00' : '#b71c1c',
      }}
    >
      {status.kind === 'review'
        ? 'KYC under review: we check your Aadhaar within 24 hours.'
        : `KYC rejected. ${status.text}`}
    </Typography>
  );
}
