// The players' notifications: the list kept on the server, the push of each event, the routes.
export {
  NOTICE_KINDS,
  noticeText,
  playerTopic,
  type NoticeEvent,
  type NoticeKind,
} from './events.ts';
export {
  notify,
  notifyNow,
  notifyParticipants,
  pushNotice,
  setNoticeSender,
  type TopicSender,
} from './notify.ts';
export {
  NOTICE_TABLE,
  listNotices,
  markNoticesRead,
  prepareNotices,
  type Notice,
} from './store.ts';
export { NOTIFICATIONS_PATH, NOTIFICATIONS_READ_PATH, notificationRoutes } from './routes.ts';
