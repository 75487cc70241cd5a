// The service provider as the wallet sees it: a client logged in with the wallet's identity key, and the
// lookups and fee estimates the wallet offers by name.
import type { WalletConfig } from '../../client/config/wallet-config';
import type { LoggingManager } from '../../client/logging/manager';
import type { Signer } from '../../client/signer/types';
import { SspClient } from '../ssp/ssp-client';
import type { FeeEstimate } from '../ssp/records';

/** What the wallet calls on its provider client (webhooks, lookups, estimates). */
export type WalletSspClient = Pick<
  SspClient,
  | 'registerSparkWalletWebhook' | 'listSparkWalletWebhooks' | 'deleteSparkWalletWebhook' | 'getSwapFeeEstimate' | 'getLightningSendFeeEstimate'
  | 'getLightningReceiveRequest' | 'getLightningSendRequest' | 'getCoopExitRequest' | 'getUserRequests' | 'getTransfers'
>;

/** The wallet's provider client, configured from the wallet's options and logging in with its identity key. */
export function buildSspClient(config: WalletConfig<Signer>, logging: LoggingManager): SspClient {
  return new SspClient({ signer: config.signer, sspClientOptions: config.sspClientOptions }, { logging });
}

/** Whole sats of a fee estimate; millisatoshis round up, so the fee is never under-stated. */
export function feeInSats(estimate: FeeEstimate | null | undefined, missing: string): number {
  if (!estimate?.feeEstimate) throw new Error(missing);
  const { originalValue, originalUnit } = estimate.feeEstimate;
  if (originalUnit === 'SATOSHI') return originalValue;
  if (originalUnit === 'MILLISATOSHI') return Math.ceil(originalValue / 1000);
  throw new Error(`Unsupported fee estimate unit: ${originalUnit}`);
}

/** The provider-backed public operations; `client` is read at each call, so a client attached later serves. */
export function sspOperations(client: () => WalletSspClient) {
  return {
    async getSwapFeeEstimate(amountSats: number) {
      const estimate = await client().getSwapFeeEstimate(amountSats);
      if (!estimate) throw new Error('Failed to get swap fee estimate');
      return estimate;
    },
    async getLightningSendFeeEstimate({ encodedInvoice, amountSats }: { encodedInvoice: string; amountSats?: number }) {
      return feeInSats(await client().getLightningSendFeeEstimate(encodedInvoice, amountSats), 'Failed to get lightning send fee estimate');
    },
    getLightningReceiveRequest: (id: string) => client().getLightningReceiveRequest(id),
    getLightningSendRequest: (id: string) => client().getLightningSendRequest(id),
    getCoopExitRequest: (id: string) => client().getCoopExitRequest(id),
    getUserRequests: (params: Parameters<WalletSspClient['getUserRequests']>[0] = {}) => client().getUserRequests(params),
    async getTransferFromSsp(transferId: string) {
      return (await client().getTransfers([transferId]))[0];
    },
  };
}

export type WalletSspOperations = ReturnType<typeof sspOperations>;
