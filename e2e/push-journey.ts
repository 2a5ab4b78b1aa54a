/**
 * A journey whose server sends Web Push to a loopback push service started beside it: its
 * devices decrypt what the server sends, as a browser's push service would deliver it.
 */
import { afterAll, beforeAll } from 'vitest';
import { LOOPBACK_CERT_FILE, type LoopbackPushService, startLoopbackPushService } from '../server/test/loopback-push-service';
import { type Journey, journeyEnvironment } from './journey';

export interface PushJourney extends Journey {
  readonly push: LoopbackPushService;
}

/** The file's server, browser and push service, there from its first test to its last. */
export function pushJourneyEnvironment(): PushJourney {
  const env = journeyEnvironment({ env: { PUSH_EXTRA_CA_FILE: LOOPBACK_CERT_FILE, PUSH_ALLOW_PRIVATE_ENDPOINTS: 'true' } });
  let push: LoopbackPushService | undefined;
  beforeAll(async () => {
    push = await startLoopbackPushService();
  });
  afterAll(async () => {
    await push?.close();
  });
  return {
    get server() {
      return env.server;
    },
    get browser() {
      return env.browser;
    },
    get push() {
      if (!push) throw new Error("the journey's push service is not started yet: use it inside a test or hook");
      return push;
    },
  };
}
