// Push topic subscriptions for the Firebase build of the app (POST /push/topics). The local build
// records its subscriptions with the local stand-ins instead (local/push.ts); without the Firebase
// platform setting this address is not served at all.
import type { FastifyInstance } from 'fastify';
import type { RouteDef } from '../http/register.ts';
import { pushTopicRoutes } from './route.ts';
import type { PushSettings } from './settings.ts';
import { createFirebaseSubscriber, type TopicSubscriber } from './subscriber.ts';

export { PUSH_TOPICS_PATH, pushTopicRoutes, type PushTopicDeps } from './route.ts';
export { loadPushSettings, type PushCredentials, type PushSettings } from './settings.ts';
export {
  PushRefusal,
  createFirebaseSubscriber,
  messagingSubscriber,
  type TopicMessaging,
  type TopicSubscriber,
} from './subscriber.ts';

/** The topics route when push is set up (none otherwise), for the edge to register. */
export async function pushRoutes(
  app: FastifyInstance,
  settings: PushSettings,
  /** Tests: the subscriber to use instead of Cloud Messaging. */
  subscriber?: TopicSubscriber,
): Promise<RouteDef[]> {
  if (!settings.enabled) return [];
  const using = subscriber ?? (await createFirebaseSubscriber(settings));
  if (using.close) app.addHook('onClose', async () => using.close?.());
  return pushTopicRoutes({ subscriber: using });
}
