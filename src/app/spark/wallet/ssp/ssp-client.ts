// The wallet's client of the service provider: the challenge login, the session, and one method per operation.
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import { base64 } from '@scure/base';
import { v4 as uuidv4 } from 'uuid';
import type { SspClientOptions } from '../../client/config/defaults';
import { AuthenticationError, NetworkError } from '../../client/errors';
import { getFetch, type SparkFetch } from '../../client/http/fetch';
import { LoggingManager } from '../../client/logging/manager';
import type { Logger } from '../../client/logging/loggers';
import type { Signer } from '../../client/signer/types';
import { GET_CHALLENGE, VERIFY_CHALLENGE } from './documents/auth';
import { COMPLETE_COOP_EXIT, COOP_EXIT_FEE_ESTIMATE_QUERY, COOP_EXIT_FEE_QUOTE, REQUEST_COOP_EXIT } from './documents/coop-exit';
import { LIGHTNING_SEND_FEE_ESTIMATE, REQUEST_LIGHTNING_RECEIVE, REQUEST_LIGHTNING_SEND } from './documents/lightning';
import { FETCH_CURRENT_USER_TO_USER_REQUESTS_CONNECTION, TRANSFERS, USER_REQUEST } from './documents/lookups';
import { CLAIM_INSTANT_STATIC_DEPOSIT, CLAIM_STATIC_DEPOSIT, CREATE_INSTANT_STATIC_DEPOSIT_QUOTE, STATIC_DEPOSIT_QUOTE } from './documents/static-deposits';
import { LEAVES_SWAP_FEE_ESTIMATE, REQUEST_SWAP } from './documents/swaps';
import { DELETE_SPARK_WALLET_WEBHOOK, LIST_SPARK_WALLET_WEBHOOKS, REGISTER_SPARK_WALLET_WEBHOOK } from './documents/webhooks';
import { ClaimStaticDepositRequestType, type BitcoinNetwork, type ExitSpeed } from './enums';
import {
  type Json, objectAt, toChallengeOutput, toDeletedWebhook, toInstantClaim, toRegisteredWebhook, toWalletWebhooks, toClaimStaticDepositOutput, toCoopExitFeeEstimatesOutput, toCoopExitFeeQuote, toCoopExitRequest,
  toFeeEstimate, toInstantStaticDepositQuote, toLeavesSwapRequest, toLightningReceiveRequest, toLightningSendRequest, toOptionalUserRequest,
  toSspTransferRecord, toStaticDepositQuoteOutput, toUserRequestsConnection, toVerifyChallengeOutput,
} from './mappers';
import type {
  ClaimStaticDepositOutput, CoopExitFeeEstimatesOutput, CoopExitFeeQuote, CoopExitRequest, FeeEstimate, InstantStaticDepositQuote,
  LeavesSwapRequest, LightningReceiveRequest, LightningSendRequest, RegisterWebhookInput, SparkWalletUserToUserRequestsConnection,
  SspTransferRecord, StaticDepositQuoteOutput, UserRequest, WalletWebhook,
} from './records';
import { type Query, DEFAULT_SCHEMA_ENDPOINT } from './requester';
import { asObject, objectsAt, optionalObjectAt } from './answer-fields';
import { WebSocketRequester } from './ws-requester';
import { SparkAuthProvider } from './auth-provider';

/**
 * Handed to the requester as `sdkUserAgent`. The base `getSdkUserAgent` appends the runtime to it,
 * so under Node the value becomes `flint-kit/0.0.0 Node/` followed by the Node version.
 */
export const SSP_CLIENT_AGENT = 'flint-kit/0.0.0';
/**
 * Counts the first attempt too, so a login is repeated at most twice.
 */
const LOGIN_TRIES = 3;

/**
 * The signer is narrowed to the two methods the login needs: one to name the identity key, one to
 * sign the challenge digest.
 */
export interface SspClientConfig {
  signer: Pick<Signer, 'getIdentityPublicKey' | 'signMessageWithIdentityKey'>;
  sspClientOptions: SspClientOptions;
}

/**
 * These objects are passed unchanged as the `user_leaves` variable, which is why their fields are
 * in snake case. Renaming a field here changes what is sent to the provider.
 */
export interface UserLeafInput {
  leaf_id: string;
  raw_unsigned_refund_transaction: string;
  direct_raw_unsigned_refund_transaction: string;
  direct_from_cpfp_raw_unsigned_refund_transaction: string;
  adaptor_added_signature: string;
  direct_adaptor_added_signature: string;
  direct_from_cpfp_adaptor_added_signature: string;
}

/** What a leaves swap asks the provider for: the leaves given (with their adaptor signatures) and the amounts wanted. */
export interface LeavesSwapParams {
  adaptorPubkey: string;
  totalAmountSats: number;
  targetAmountSats: number[];
  feeSats: number;
  userLeaves: UserLeafInput[];
  userOutboundTransferExternalId: string;
}

/** A Transfers entry: the transfer with its user request in place of the request's id. */
export type SspTransferWithRequest = Omit<SspTransferRecord, 'userRequestId'> & { userRequest?: UserRequest };

/**
 * Accepts whatever was thrown, because the login and `executeRawQuery` pick their next step by
 * searching this text, and a thrown value need not be an Error.
 */
const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));

/** An HTTP 401 fails at once, so that the client logs in again instead of reading an error page. */
export function failOnUnauthorized(fetch: SparkFetch): SparkFetch {
  // The wrapper sits outside the fetch it is given, so any retrying inside that fetch has already
  // ended when the status is looked at here.
  return async (input, init) => {
    const response = await fetch(input, init);
    if (response.status === 401) {
      // The body will not be read, so it is cancelled to let go of the connection. The cancel is
      // not awaited and its failure is swallowed, so neither can delay or replace the error thrown
      // next.
      void response.body?.cancel().catch(() => undefined);
      // The word "unauthorized" in this message is what `executeRawQuery` searches for before it
      // logs in again. Rewording it without that word would turn an expired session into a plain
      // NetworkError.
      throw new Error('Request unauthorized');
    }
    return response;
  };
}

export class SspClient {
  readonly requester: WebSocketRequester;
  readonly authProvider: SparkAuthProvider;
  private readonly signer: SspClientConfig['signer'];
  private readonly logger: Logger;
  /**
   * Set only while a login is running and cleared when it settles. It holds no result of an
   * earlier login; whether a session exists is asked of `authProvider`.
   */
  private authPromise?: Promise<void>;

  constructor(config: SspClientConfig, { logging = LoggingManager.disabled(), fetchImpl }: { logging?: LoggingManager; fetchImpl?: SparkFetch } = {}) {
    this.signer = config.signer;
    this.logger = logging.logger('SspClient');
    this.authProvider = new SparkAuthProvider(logging.logger('SparkAuthProvider'));
    logging.wrapPrototypeMethods('SparkAuthProvider', this.authProvider);
    // A `fetchImpl` from the caller replaces the default completely, its retry setting included.
    // The 401 check is wrapped around either one below.
    const fetch = fetchImpl ?? getFetch({ logger: this.logger, retry: true }).fetch;
    // The requester gets the same `authProvider` instance that the login writes to, so a session
    // stored by `setAuth` is there for the next request's headers. The key cache is empty because
    // none of the operations in this class names a signing node.
    this.requester = new WebSocketRequester({
      nodeKeyCache: { getKey: () => undefined },
      schemaEndpoint: config.sspClientOptions.schemaEndpoint ?? DEFAULT_SCHEMA_ENDPOINT,
      sdkUserAgent: SSP_CLIENT_AGENT,
      authProvider: this.authProvider,
      baseUrl: config.sspClientOptions.baseUrl,
      fetchImpl: failOnUnauthorized(fetch),
      logger: this.logger,
    });
    logging.wrapPrototypeMethods('SspClient', this);
  }

  /** Runs one operation, logging in first when needed and once more after an "unauthorized" answer. */
  async executeRawQuery<T>(query: Query<T>, needsAuth = true): Promise<T> {
    // This login runs outside the try block, so its failure reaches the caller as it was thrown,
    // without the wrapping done below. The two login operations pass `needsAuth` as false.
    // Otherwise they would call `authenticate` from within a login, receive the very promise that
    // is waiting for them, and never finish.
    if (needsAuth && !(await this.authProvider.isAuthorized())) await this.authenticate();
    // `skipAuth` comes after the spread, so `needsAuth` overrides any value the query itself
    // carries. Each run reuses the same query object, and with it the same variables: an
    // idempotency key drawn for the first run is sent again by the second.
    const run = (): Promise<T> => this.requester.executeQuery({ ...query, skipAuth: !needsAuth });
    try {
      // The `await` is needed: returning the bare promise would let its rejection bypass the catch
      // block.
      return await run();
    } catch (first) {
      const reason = messageOf(first);
      // The match ignores case and looks at the message alone, so it covers the 401 error from
      // `failOnUnauthorized` as well as a provider error whose text contains the word. Queries
      // sent without a session never enter this branch, since a new login could not help them.
      if (needsAuth && reason.toLowerCase().includes('unauthorized')) {
        try {
          // There is one new login and one more run, with no loop. If the second run is refused as
          // well, the caller gets the error below.
          await this.authenticate();
          return await run();
        } catch (second) {
          // Covers a failure of the login as well as of the second run. `reason` keeps the text of
          // the first failure, while `error` holds the second one.
          throw new AuthenticationError('Failed to authenticate after unauthorized response', { endpoint: 'graphql', reason, error: second });
        }
      }
      // Errors thrown by `constructObject` also end up here, because the requester calls it as
      // part of `executeQuery`. A NetworkError can therefore mean an answer that arrived but could
      // not be mapped.
      throw new NetworkError('Failed to execute GraphQL query', { method: 'POST', error: first });
    }
  }

  /** Logs in with the identity key; callers arriving while a login runs share its outcome. */
  authenticate(): Promise<void> {
    // No `await` stands between this check and the assignment, so two callers cannot both find the
    // field empty and start two logins.
    if (!this.authPromise) {
      // `finally` clears the field after success and failure alike. Without it, one failed login
      // would be handed to every later caller, and an expired session could never be renewed.
      this.authPromise = this.login().finally(() => {
        this.authPromise = undefined;
      });
    }
    return this.authPromise;
  }

  /**
   * Fetches a challenge, signs its hash with the identity key, trades the signature for a session
   * token and stores that. Call it through `authenticate`, which keeps two logins from running at
   * once and overwriting each other's session.
   */
  private async login(): Promise<void> {
    // The loop has no condition of its own: it ends by the `return` after `setAuth` or by the
    // rethrow in the catch block.
    for (let attempt = 1; ; attempt++) {
      try {
        // The old session is removed before each try, and a new one is set only after both steps
        // have succeeded, so a failed login does not leave the earlier token in use.
        this.authProvider.removeAuth();
        const { protectedChallenge } = await this.getChallenge();
        // The hash is taken over the decoded challenge bytes, not over the base64 text. The
        // challenge itself goes back to the provider in the form it was received.
        const digest = sha256(base64.decode(protectedChallenge));
        const signature = await this.signer.signMessageWithIdentityKey(digest, false);
        const { sessionToken, validUntil } = await this.verifyChallenge(base64.encode(signature), protectedChallenge);
        const until = new Date(validUntil);
        // `new Date` does not throw on an unreadable text but yields a date whose time is NaN, so
        // that has to be tested here. Otherwise a session with a meaningless expiry would be
        // stored.
        if (!sessionToken || Number.isNaN(until.getTime())) throw new Error('The provider answered the login without a session');
        this.authProvider.setAuth(sessionToken, until);
        return;
      } catch (error) {
        // Another round needs both a try left and an error whose own message contains "challenge
        // expired". With three tries, a failure at attempt 1 or 2 can lead to a new round, while
        // attempt 3 rethrows whatever the text says. Each round asks for a fresh challenge.
        if (attempt >= LOGIN_TRIES || !messageOf(error).toLowerCase().includes('challenge expired')) throw error;
        this.logger.debug(`login try ${attempt} met an expired challenge; trying again`);
      }
    }
  }

  /**
   * Both login steps send this hex form, so the key named when asking for the challenge is the
   * same one named when answering it.
   */
  private async identityKeyHex(): Promise<string> {
    return bytesToHex(await this.signer.getIdentityPublicKey());
  }

  /**
   * Runs without a session, as there is none yet during a login. It is marked repeatable, so a
   * lost answer may be asked for again within the same call.
   */
  async getChallenge(): Promise<{ protectedChallenge: string }> {
    return this.executeRawQuery({
      queryPayload: GET_CHALLENGE,
      variables: { public_key: await this.identityKeyHex() },
      constructObject: (data) => toChallengeOutput(objectAt(data, 'get_challenge')),
      repeatable: true,
    }, false);
  }

  /**
   * The signature must belong to the challenge passed beside it, so the two always have to come
   * from the same login round. Unlike `getChallenge`, this step is not marked repeatable.
   */
  async verifyChallenge(signatureBase64: string, protectedChallenge: string): Promise<{ validUntil: string; sessionToken: string }> {
    return this.executeRawQuery({
      queryPayload: VERIFY_CHALLENGE,
      variables: { protected_challenge: protectedChallenge, signature: signatureBase64, identity_public_key: await this.identityKeyHex() },
      constructObject: (data) => toVerifyChallengeOutput(objectAt(data, 'verify_challenge')),
    }, false);
  }

  getCurrentUser(): Promise<never> {
    return Promise.reject(new Error('Not implemented'));
  }

  getSwapFeeEstimate(totalAmountSats: number): Promise<FeeEstimate> {
    return this.executeRawQuery({
      queryPayload: LEAVES_SWAP_FEE_ESTIMATE,
      variables: { total_amount_sats: totalAmountSats },
      // The mapper is shared with the lightning estimate. Its second argument differs between the
      // two and has to be changed together with the document and the root field.
      constructObject: (data) => toFeeEstimate(objectAt(data, 'leaves_swap_fee_estimate'), 'leaves_swap_fee_estimate_output_'),
    });
  }

  /**
   * An omitted `amountSats` is not dropped from the request: the requester turns undefined
   * top-level variables into explicit nulls.
   */
  getLightningSendFeeEstimate(encodedInvoice: string, amountSats?: number): Promise<FeeEstimate> {
    return this.executeRawQuery({
      queryPayload: LIGHTNING_SEND_FEE_ESTIMATE,
      variables: { encoded_invoice: encodedInvoice, amount_sats: amountSats },
      constructObject: (data) => toFeeEstimate(objectAt(data, 'lightning_send_fee_estimate'), 'lightning_send_fee_estimate_output_'),
    });
  }

  getCoopExitFeeEstimate({ leafExternalIds, withdrawalAddress }: { leafExternalIds: string[]; withdrawalAddress: string }): Promise<CoopExitFeeEstimatesOutput> {
    return this.executeRawQuery({
      queryPayload: COOP_EXIT_FEE_ESTIMATE_QUERY,
      variables: { leaf_external_ids: leafExternalIds, withdrawal_address: withdrawalAddress },
      constructObject: (data) => toCoopExitFeeEstimatesOutput(objectAt(data, 'coop_exit_fee_estimates')),
    });
  }

  getCoopExitFeeQuote({ leafExternalIds, withdrawalAddress }: { leafExternalIds: string[]; withdrawalAddress: string }): Promise<CoopExitFeeQuote> {
    return this.executeRawQuery({
      queryPayload: COOP_EXIT_FEE_QUOTE,
      variables: { leaf_external_ids: leafExternalIds, withdrawal_address: withdrawalAddress },
      // The quote sits one level below the root field, whereas the estimate above is mapped from
      // the root field itself.
      constructObject: (data) => toCoopExitFeeQuote(objectAt(objectAt(data, 'coop_exit_fee_quote'), 'quote')),
    });
  }

  /**
   * Carries an idempotency key (the caller's, else the outbound transfer's id, else a new one), so that a
   * repeat after a lost answer is recognised by the provider and never starts a second exit.
   */
  requestCoopExit(params: {
    leafExternalIds: string[];
    withdrawalAddress: string;
    exitSpeed: ExitSpeed;
    feeLeafExternalIds?: string[];
    feeQuoteId?: string;
    withdrawAll?: boolean;
    /**
     * Also serves as the idempotency key when the caller gives none, so two calls for the same
     * transfer carry the same key.
     */
    userOutboundTransferExternalId?: string;
    /**
     * A caller that may call again after a failure has to pass this or the transfer id. With
     * neither, each call draws a new UUID, and the key then links only the repeats made within
     * that one call.
     */
    idempotencyKey?: string;
  }): Promise<CoopExitRequest> {
    // The key is chosen with `??`, so only null or undefined moves on to the next candidate. Given
    // no `idempotencyKey` and a transfer id of "t1", the key is "t1"; an empty string would be
    // kept as it is.
    return this.executeRawQuery({
      queryPayload: REQUEST_COOP_EXIT,
      variables: {
        leaf_external_ids: params.leafExternalIds,
        withdrawal_address: params.withdrawalAddress,
        idempotency_key: params.idempotencyKey ?? params.userOutboundTransferExternalId ?? uuidv4(),
        exit_speed: params.exitSpeed,
        withdraw_all: params.withdrawAll,
        fee_leaf_external_ids: params.feeLeafExternalIds,
        fee_quote_id: params.feeQuoteId,
        user_outbound_transfer_external_id: params.userOutboundTransferExternalId,
      },
      constructObject: (data) => toCoopExitRequest(objectAt(objectAt(data, 'request_coop_exit'), 'request')),
      repeatable: true,
    });
  }

  /**
   * The exit is identified by its outbound transfer's id alone. There is no idempotency key and no
   * `repeatable` mark, so if the document is a mutation, it is sent again only after failures that
   * happened before the request left.
   */
  completeCoopExit({ userOutboundTransferExternalId }: { userOutboundTransferExternalId: string }): Promise<CoopExitRequest> {
    return this.executeRawQuery({
      queryPayload: COMPLETE_COOP_EXIT,
      variables: { user_outbound_transfer_external_id: userOutboundTransferExternalId },
      constructObject: (data) => toCoopExitRequest(objectAt(objectAt(data, 'complete_coop_exit'), 'request')),
    });
  }

  requestLightningReceive(params: {
    amountSats: number;
    network: BitcoinNetwork;
    /**
     * Comes from the caller. This method creates no preimage and keeps none, so whoever computed
     * the hash must hold on to it.
     */
    paymentHash: string;
    expirySecs?: number;
    memo?: string;
    includeSparkAddress?: boolean;
    receiverIdentityPubkey?: string;
    descriptionHash?: string;
    sparkInvoice?: string;
  }): Promise<LightningReceiveRequest> {
    // The optional fields left out by the caller are sent as nulls. The request carries no
    // idempotency key and is not marked repeatable, so after a lost answer the caller sees an
    // error although the provider may have created the request.
    return this.executeRawQuery({
      queryPayload: REQUEST_LIGHTNING_RECEIVE,
      variables: {
        network: params.network,
        amount_sats: params.amountSats,
        payment_hash: params.paymentHash,
        expiry_secs: params.expirySecs,
        memo: params.memo,
        include_spark_address: params.includeSparkAddress,
        receiver_identity_pubkey: params.receiverIdentityPubkey,
        description_hash: params.descriptionHash,
        spark_invoice: params.sparkInvoice,
      },
      constructObject: (data) => toLightningReceiveRequest(objectAt(objectAt(data, 'request_lightning_receive'), 'request')),
    });
  }

  /** Keyed like `requestCoopExit`: a repeat after a lost answer never pays twice. */
  requestLightningSend(params: { encodedInvoice: string; amountSats?: number; userOutboundTransferExternalId?: string; idempotencyKey?: string }): Promise<LightningSendRequest> {
    // For a second call about the same payment, pass the same `idempotencyKey` or the same
    // transfer id. The UUID used in their absence is new on each call, so the provider could not
    // connect the two.
    return this.executeRawQuery({
      queryPayload: REQUEST_LIGHTNING_SEND,
      variables: {
        encoded_invoice: params.encodedInvoice,
        idempotency_key: params.idempotencyKey ?? params.userOutboundTransferExternalId ?? uuidv4(),
        amount_sats: params.amountSats,
        user_outbound_transfer_external_id: params.userOutboundTransferExternalId,
      },
      constructObject: (data) => toLightningSendRequest(objectAt(objectAt(data, 'request_lightning_send'), 'request')),
      repeatable: true,
    });
  }

  /**
   * No separate idempotency key is sent: the outbound transfer's id is what ties a repeat to the
   * first request. It must therefore stay the same when the caller asks again for the same swap.
   */
  requestLeavesSwap(params: LeavesSwapParams): Promise<LeavesSwapRequest> {
    return this.executeRawQuery({
      queryPayload: REQUEST_SWAP,
      variables: {
        adaptor_pubkey: params.adaptorPubkey,
        total_amount_sats: params.totalAmountSats,
        target_amount_sats: params.targetAmountSats,
        fee_sats: params.feeSats,
        user_leaves: params.userLeaves,
        user_outbound_transfer_external_id: params.userOutboundTransferExternalId,
      },
      constructObject: (data) => toLeavesSwapRequest(objectAt(objectAt(data, 'request_swap'), 'request')),
      // The provider keeps one swap per primary transfer: a repeat after a lost answer or its restart gets that
      // swap's outcome, and without the repeat the transfer's leaves would wait for nothing.
      repeatable: true,
    });
  }

  getClaimDepositQuote({ transactionId, outputIndex, network }: { transactionId: string; outputIndex: number; network: BitcoinNetwork }): Promise<StaticDepositQuoteOutput> {
    return this.executeRawQuery({
      queryPayload: STATIC_DEPOSIT_QUOTE,
      variables: { transaction_id: transactionId, output_index: outputIndex, network },
      constructObject: (data) => toStaticDepositQuoteOutput(objectAt(data, 'static_deposit_quote')),
    });
  }

  claimStaticDeposit(params: {
    transactionId: string;
    outputIndex: number;
    network: BitcoinNetwork;
    /**
     * When omitted it is sent as null, while the request type stays `FIXED_AMOUNT` in either case.
     */
    creditAmountSats?: number;
    /**
     * Travels as a request variable, and the requester traces its variables. Whether it shows in a
     * log line depends on `redactValue`, so keep that masking in step if the variable is renamed.
     */
    depositSecretKey: string;
    signature: string;
    /**
     * Sent under another name, `quote_signature`, beside the caller's own `signature`. Both are
     * plain strings, so swapping them would not be caught by the compiler.
     */
    sspSignature: string;
  }): Promise<ClaimStaticDepositOutput> {
    return this.executeRawQuery({
      queryPayload: CLAIM_STATIC_DEPOSIT,
      variables: {
        transaction_id: params.transactionId,
        output_index: params.outputIndex,
        network: params.network,
        request_type: ClaimStaticDepositRequestType.FIXED_AMOUNT,
        credit_amount_sats: params.creditAmountSats,
        deposit_secret_key: params.depositSecretKey,
        signature: params.signature,
        quote_signature: params.sspSignature,
      },
      constructObject: (data) => toClaimStaticDepositOutput(objectAt(data, 'claim_static_deposit')),
      // A deposit output is claimed once: the provider answers a repeat with the transfer that paid it.
      repeatable: true,
    });
  }

  getInstantStaticDepositQuote(params: { transactionId: string; outputIndex: number; network: BitcoinNetwork; partnerId?: string }): Promise<InstantStaticDepositQuote> {
    return this.executeRawQuery({
      queryPayload: CREATE_INSTANT_STATIC_DEPOSIT_QUOTE,
      variables: { transaction_id: params.transactionId, output_index: params.outputIndex, network: params.network, partner_id: params.partnerId },
      constructObject: (data) => toInstantStaticDepositQuote(objectAt(data, 'create_instant_static_deposit_quote')),
    });
  }

  /**
   * Names the deposit through the quote's id instead of transaction and output index. Unlike
   * `claimStaticDeposit` it is not marked repeatable.
   */
  claimInstantStaticDeposit({ quoteId, depositSecretKey, signature }: { quoteId: string; depositSecretKey: string; signature: string }): Promise<{ claimId: string }> {
    return this.executeRawQuery({
      queryPayload: CLAIM_INSTANT_STATIC_DEPOSIT,
      variables: { static_deposit_quote_id: quoteId, static_deposit_address_private_key_share: depositSecretKey, signature },
      constructObject: (data) => toInstantClaim(objectAt(data, 'create_claim_instant_static_deposit')),
    });
  }

  /**
   * The result follows the order and length of the provider's answer. Nothing here lines it up
   * with `transferSparkIds`, so match entries by their own ids and not by position.
   */
  getTransfers(transferSparkIds: string[]): Promise<SspTransferWithRequest[]> {
    return this.executeRawQuery({
      queryPayload: TRANSFERS,
      variables: { transfer_spark_ids: transferSparkIds },
      nullableRootFields: ['transfers'],
      constructObject: (data) => {
        // `nullableRootFields` lets a null `transfers` through the requester's check, and it
        // becomes an empty list here. Without that entry the same answer would be reported as a
        // failure.
        if (data['transfers'] === undefined || data['transfers'] === null) return [];
        return objectsAt(data, 'transfers').map((json) => {
          // Takes `userRequestId` out of the record, since the returned type replaces it with the
          // request itself. The request is then read from the raw JSON.
          const { userRequestId: _id, ...transfer } = toSspTransferRecord(json);
          const userRequest = toOptionalUserRequest(json['transfer_user_request'] as Json | undefined);
          // Without a request the property is left out entirely, not set to undefined.
          return userRequest ? { ...transfer, userRequest } : transfer;
        });
      },
    });
  }

  /**
   * Shared lookup behind the four getters below. An unknown id comes back as a null root field,
   * which `nullableRootFields` admits and which turns into a null result instead of an error. The
   * mapper is picked by the calling getter, not by the answer, so the id should be of that
   * getter's kind of request.
   */
  private getUserRequest<T>(id: string, map: (json: Json) => T): Promise<T | null> {
    return this.executeRawQuery({
      queryPayload: USER_REQUEST,
      variables: { request_id: id },
      constructObject: (data) => {
        const request = optionalObjectAt(data, 'user_request');
        return request === undefined ? null : map(request);
      },
      nullableRootFields: ['user_request'],
    });
  }

  getLightningReceiveRequest(id: string): Promise<LightningReceiveRequest | null> {
    return this.getUserRequest(id, toLightningReceiveRequest);
  }

  getLightningSendRequest(id: string): Promise<LightningSendRequest | null> {
    return this.getUserRequest(id, toLightningSendRequest);
  }

  getLeaveSwapRequest(id: string): Promise<LeavesSwapRequest | null> {
    return this.getUserRequest(id, toLeavesSwapRequest);
  }

  getCoopExitRequest(id: string): Promise<CoopExitRequest | null> {
    return this.getUserRequest(id, toCoopExitRequest);
  }

  /**
   * Fetches a single page: `first` and `after` are passed on, and a caller who wants more has to
   * call again with the next cursor.
   */
  getUserRequests(params: { first?: number; after?: string; types?: string[]; statuses?: string[]; networks?: BitcoinNetwork[] } = {}): Promise<SparkWalletUserToUserRequestsConnection | null> {
    return this.executeRawQuery({
      queryPayload: FETCH_CURRENT_USER_TO_USER_REQUESTS_CONNECTION,
      variables: {
        first: params.first ?? null,
        after: params.after ?? null,
        types: params.types ?? null,
        statuses: params.statuses ?? null,
        networks: params.networks ?? null,
      },
      constructObject: (data) => {
        // Either level may be missing: a null `current_user` and a null `user_requests` both give
        // null. A user with a connection but no entries still goes through the mapper, so null and
        // an empty page are different answers.
        const requests = optionalObjectAt(data, 'current_user')?.['user_requests'];
        return requests === null || requests === undefined ? null : toUserRequestsConnection(asObject(requests, 'user_requests'));
      },
      nullableRootFields: ['current_user'],
    });
  }

  /**
   * Only the three named fields are copied, so extra properties on the argument are not sent. They
   * are nested under `input`, where the requester's replacement of undefined by null does not
   * reach: an undefined field there is dropped by the JSON encoding.
   */
  registerSparkWalletWebhook({ secret, url, event_types }: RegisterWebhookInput): Promise<{ webhook_id: string }> {
    return this.executeRawQuery({
      queryPayload: REGISTER_SPARK_WALLET_WEBHOOK,
      variables: { input: { secret, url, event_types } },
      constructObject: (data) => toRegisteredWebhook(objectAt(data, 'register_wallet_webhook')),
    });
  }

  deleteSparkWalletWebhook({ webhook_id }: { webhook_id: string }): Promise<{ success: boolean }> {
    return this.executeRawQuery({
      queryPayload: DELETE_SPARK_WALLET_WEBHOOK,
      variables: { input: { webhook_id } },
      constructObject: (data) => toDeletedWebhook(objectAt(data, 'delete_wallet_webhook')),
    });
  }

  /**
   * No variable names the wallet, so the session header added by the requester is all that tells
   * the provider whose webhooks to list.
   */
  listSparkWalletWebhooks(): Promise<{ webhooks: WalletWebhook[] }> {
    return this.executeRawQuery({
      queryPayload: LIST_SPARK_WALLET_WEBHOOKS,
      variables: {},
      constructObject: (data) => toWalletWebhooks(objectAt(data, 'wallet_webhooks')),
    });
  }
}
