// The wallet balance beside the avatar, so the player sees what there is to play with before
// paying; it follows every reload of the balance. The avatar beside it opens the wallet.
import Typography from '@mui/material/Typography';
import { useSession } from '../../session/session.ts';
import { money } from '../../services/helper.ts';

export function AppBarBalance() {
  const balance = useSession((s) => s.balance);
  return (
    <Typography
      data-testid="appbar-balance"
      sx={{ color: '#fff', fontWeight: 600, fontSize: 14, position: 'relative', zIndex: 1 }}
    >
      {money(balance)}
    </Typography>
  );
}
