/** The service-side workers this backend runs beside its protocols. */
import type { BackendContext } from '../context.ts';
import { startScheduledJobs } from '../workers/scheduled.ts';
import { startBuddyWriter, type BuddyWriter } from '../workers/buddy-writer.ts';
import { startPushSender, type PushSender } from '../workers/push-sender.ts';

export interface RunningWorkers {
  buddy: BuddyWriter | null;
  push: PushSender | null;
  stop(): Promise<void>;
}

/** `url` is this backend's own address, once it listens. */
export function startWorkers(ctx: BackendContext, url: string): RunningWorkers {
  const { settings, keys, log } = ctx;
  const stopJobs = startScheduledJobs(ctx);
  // Talks to this backend over loopback, exactly as the separate process does with a hosted one.
  const buddy = settings.buddyWriter
    ? startBuddyWriter({ url, serviceKey: keys.serviceKey, ai: settings.ai, perMinute: settings.buddyPerMinute, log })
    : null;
  const push = settings.pushSender
    ? startPushSender({ url, serviceKey: keys.serviceKey, dataDir: settings.dataDir, settings: settings.push, log })
    : null;
  if (buddy)
    log(settings.ai ? `Buddy: replies written by ${settings.ai.model}` : 'Buddy: offline replies (no AI endpoint set)');
  return {
    buddy,
    push,
    async stop() {
      stopJobs();
      await buddy?.stop().catch(() => undefined);
      await push?.stop().catch(() => undefined);
    },
  };
}
