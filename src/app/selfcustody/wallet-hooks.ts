// The wallet's push webhook with the service provider and its privacy setting, kept in step with what the
// maker's server answered at the push registration.
import type { SparkEngine } from './spark-engine';

export const WEBHOOK_EVENT_TYPES = [
  'SPARK_LIGHTNING_RECEIVE_FINISHED', 'SPARK_STATIC_DEPOSIT_FINISHED', 'SPARK_COOP_EXIT_FINISHED', 'SPARK_LIGHTNING_SEND_FINISHED',
] as const;

const message = (e: unknown): string => (e instanceof Error && e.message ? e.message : String(e));

/** Registers the webhook when both secret and URL are known. Never rejects; the secret is never logged. */
export async function registerSparkWebhook(
  engine: Pick<SparkEngine, 'registerSparkWalletWebhook'> | undefined, secret: string | null, url: string | null,
  report: (r: { errorMsg: string; errorSource: string }) => unknown,
): Promise<void> {
  if (!engine || !secret || !url) return;
  try {
    const answer = await engine.registerSparkWalletWebhook({ secret, url, event_types: [...WEBHOOK_EVENT_TYPES] });
    console.log('Spark webhook registered:', answer);
  } catch (e) {
    console.error('Spark webhook registration failed:', message(e));
    void Promise.resolve(report({ errorMsg: message(e), errorSource: 'registerSparkWebhook' })).catch(() => undefined);
  }
}

/** Sets the wallet's privacy flag to the wanted one when they differ. Never rejects. */
export async function syncPrivacyMode(engine: Pick<SparkEngine, 'getWalletSettings' | 'setPrivacyEnabled'> | undefined, wanted: boolean): Promise<void> {
  if (!engine) return;
  try {
    const current = (await engine.getWalletSettings())?.privateEnabled === true;
    console.log('Spark privacy: wallet', current, 'wanted', wanted);
    if (current !== wanted) await engine.setPrivacyEnabled(wanted);
  } catch (e) {
    console.error('Error syncing privacy mode:', message(e));
  }
}

/** Deletes, one after another, the webhooks pointing at the maker's server; others stay. Never rejects. */
export async function cleanupSparkWebhooks(
  engine: Pick<SparkEngine, 'listSparkWalletWebhooks' | 'deleteSparkWalletWebhook'> | undefined, makerDomain: string,
): Promise<void> {
  if (!engine || !makerDomain) return;
  try {
    const { webhooks } = await engine.listSparkWalletWebhooks();
    if (!Array.isArray(webhooks)) return;
    for (const hook of webhooks) {
      if (!String(hook.url ?? '').includes(makerDomain)) continue;
      await engine.deleteSparkWalletWebhook(hook);
      console.log('Deleted Spark webhook:', hook.webhook_id);
    }
  } catch (e) {
    console.error('Error cleaning up Spark webhooks:', message(e));
  }
}
