// Push topic subscriptions for the Firebase build of the app (POST /push/topics). The local build
// records its subscriptions with the local stand-ins instead (local/push.ts); without the Firebase
// platform setting this address is not served at all.
import type { FastifyInstance } from 'fastify';
import { registerPushTopics } from './route.ts';
import type { PushSettings } from './settings.ts';
import { createFirebaseSubscriber, type TopicSubscriber } from './subscriber.ts';

export { PUSH_TOPICS_PATH, registerPushTopics, type PushTopicDeps } from './route.ts';
export { loadPushSettings, type PushCredentials, type PushSettings } from './settings.ts';
export {
  PushRefusal,
  createFirebaseSubscriber,
  messagingSubscriber,
  type TopicMessaging,
  type TopicSubscriber,
} from './subscriber.ts';

export async function registerPush(
  app: FastifyInstance,
  settings: PushSettings,
  /** Tests: the subscriber to use instead of Cloud Messaging. */
  subscriber?: TopicSubscriber,
): Promise<void> {
  if (!settings.enabled) return;
  const using = subscriber ?? (await createFirebaseSubscriber(settings));
  if (using.close) app.addHook('onClose', async () => using.close?.());
  registerPushTopics(app, { subscriber: using });
}
