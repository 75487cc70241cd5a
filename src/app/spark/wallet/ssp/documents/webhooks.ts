// The wallet's webhook registrations.

export const REGISTER_SPARK_WALLET_WEBHOOK = `
mutation RegisterSparkWalletWebhook($input: RegisterSparkWalletWebhookInput!) {
  register_wallet_webhook(input: $input) {
    webhook_id
  }
}`;

/**
 * The caller builds the whole input object, so its field names must be the provider's own.
 */
export const DELETE_SPARK_WALLET_WEBHOOK = `
mutation DeleteSparkWalletWebhook($input: DeleteSparkWalletWebhookInput!) {
  delete_wallet_webhook(input: $input) {
    success
  }
}`;

/**
 * These fields have no aliases, and the webhook mapper's fixture uses the same bare names.
 */
export const LIST_SPARK_WALLET_WEBHOOKS = `
query ListSparkWalletWebhooks {
  wallet_webhooks {
    webhooks {
      webhook_id
      url
      event_types
    }
  }
}`;
