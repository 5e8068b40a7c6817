// The bell of the home screen's app bar: the unread count on it, and the player's notifications,
// newest first, in a sheet it opens. Closing the sheet marks them read. The list is fetched when
// the home screen appears, when the bell is pressed and when the app comes back to the front.
import { useEffect, useState } from 'react';
import { useStore } from 'zustand';
import Badge from '@mui/material/Badge';
import Box from '@mui/material/Box';
import Drawer from '@mui/material/Drawer';
import IconButton from '@mui/material/IconButton';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemText from '@mui/material/ListItemText';
import Typography from '@mui/material/Typography';
import NotificationsIcon from '@mui/icons-material/Notifications';
import { useSession } from '../session/session.ts';
import { getPlatform } from '../platform/registry.ts';
import { answerCreateFormat } from '../services/helper.ts';
import { zoneLabel } from '../services/times.ts';
import { loadNotices, markAllRead, noticeAmount, noticesStore, type Notice } from './notices.ts';

function NoticeRow({ notice }: { notice: Notice }) {
  const amount = noticeAmount(notice);
  return (
    <ListItem
      data-testid="notice"
      data-kind={notice.kind}
      divider
      sx={{ bgcolor: notice.read ? undefined : '#e3f2fd', alignItems: 'flex-start' }}
    >
      <ListItemText
        primary={notice.title}
        secondary={
          <>
            {notice.body}
            {notice.created_at && (
              <Typography component="span" variant="caption" sx={{ display: 'block' }}>
                {answerCreateFormat(notice.created_at)} {zoneLabel(notice.created_at)}
              </Typography>
            )}
          </>
        }
        slotProps={{ primary: { sx: { fontWeight: 600 } } }}
      />
      {amount && (
        <Typography sx={{ ml: 1, fontWeight: 600, color: '#1b5e20', whiteSpace: 'nowrap' }}>
          {amount}
        </Typography>
      )}
    </ListItem>
  );
}

export function NotificationsSheet({ open, onClose }: { open: boolean; onClose: () => void }) {
  const { notifications, loaded, failure } = useStore(noticesStore);
  return (
    <Drawer
      anchor="bottom"
      open={open}
      onClose={onClose}
      slotProps={{ paper: { 'aria-label': 'Notifications' } }}
    >
      <Box sx={{ maxHeight: '80dvh', overflowY: 'auto', pb: 2 }}>
        <Typography component="h2" variant="h6" sx={{ px: 2, pt: 2 }}>
          Notifications
        </Typography>
        {!loaded && failure !== null && (
          <Typography role="alert" sx={{ px: 2, py: 3, color: '#616161' }}>
            The notifications cannot be shown now. {failure}
          </Typography>
        )}
        {loaded && notifications.length === 0 && (
          <Typography sx={{ px: 2, py: 3, color: '#616161' }}>
            No notifications yet. Results, prizes and your requests will show here.
          </Typography>
        )}
        <List>
          {notifications.map((n) => (
            <NoticeRow key={n.id} notice={n} />
          ))}
        </List>
      </Box>
    </Drawer>
  );
}

/** The player's own push topic, once the customer is known; the server pushes each notice there. */
function usePlayerTopic() {
  const id = useSession((s) => s.customer.id);
  useEffect(() => {
    if (id === null) return;
    const messaging = getPlatform().messaging;
    messaging?.subscribeToTopic(`cus_${id}`).catch((err: unknown) => {
      console.debug('push: the player topic was not subscribed', err);
    });
  }, [id]);
}

export function NotificationBell() {
  const unread = useStore(noticesStore, (s) => s.unread);
  const [open, setOpen] = useState(false);
  usePlayerTopic();

  useEffect(() => {
    void loadNotices();
    const onVisible = () => {
      if (document.visibilityState === 'visible') void loadNotices();
    };
    document.addEventListener('visibilitychange', onVisible);
    return () => document.removeEventListener('visibilitychange', onVisible);
  }, []);

  const openSheet = () => {
    setOpen(true);
    void loadNotices();
  };
  // The new ones stay marked while the sheet is open, and count as read once it is closed.
  const closeSheet = () => {
    setOpen(false);
    void markAllRead();
  };

  return (
    <>
      <IconButton
        aria-label={unread > 0 ? `Notifications, ${unread} unread` : 'Notifications'}
        sx={{ color: '#fff' }}
        onClick={openSheet}
      >
        {/* The count is in the button's name; the badge only shows it. */}
        <Badge
          badgeContent={unread > 0 ? unread : null}
          color="error"
          max={99}
          slotProps={{ badge: { 'aria-hidden': true } }}
        >
          <NotificationsIcon />
        </Badge>
      </IconButton>
      <NotificationsSheet open={open} onClose={closeSheet} />
    </>
  );
}
