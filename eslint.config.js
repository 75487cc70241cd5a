// @ts-check
import tseslint from 'typescript-eslint';
import angular from 'angular-eslint';
import { createNodeResolver, importX } from 'eslint-plugin-import-x';

export default tseslint.config(
  { ignores: ['node_modules/', 'dist/', '.angular/', 'out-tsc/', 'src/app/spark/proto/gen/**', '**/*.js', '**/*.mjs'] },
  {
    files: ['**/*.ts'],
    extends: [...tseslint.configs.recommended, ...angular.configs.tsRecommended],
    processor: angular.processInlineTemplates,
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/no-explicit-any': 'error',
      '@angular-eslint/prefer-inject': 'off',
      'no-console': ['error', { allow: ['warn', 'error', 'log', 'info', 'debug'] }],
    },
  },
  {
    // The Spark layers run in Node and the browser alike: no framework or DOM imports.
    files: ['src/app/spark/**/*.ts'],
    rules: {
      'no-restricted-imports': ['error', { patterns: ['@angular/*', '@ionic/*', 'rxjs', 'zone.js'] }],
    },
  },
  {
    // The local peers check what a wallet signs and builds with code of their own: the wallet's byte builders
    // are for its specs only. Token hashes and transaction templates are pinned by fixed vectors instead.
    files: ['devnet/**/*.ts'],
    ignores: ['devnet/**/*.spec.ts', 'devnet/**/*.fixture.ts'],
    rules: {
      'no-restricted-imports': ['error', {
        patterns: [
          {
            group: [
              '**/spark/wallet/transfers/signing-payloads*', '**/spark/wallet/deposits/proofs*', '**/spark/wallet/deposits/payload*',
              '**/spark/wallet/deposits/multi-utxo-root*', '**/spark/wallet/deposits/static-claims*', '**/spark/wallet/invoices/invoice-check*',
              '**/spark/client/tagged-hash*', '**/spark/client/address/invoice-hash*',
            ],
            message: 'A local peer checks the wallet with code of its own (devnet/operators/signed-payloads.ts, spark-invoices.ts).',
          },
          { group: ['**/spark/client/address', '**/spark/client/address/index*'], importNames: ['hashSparkInvoiceFields'], message: 'Use invoiceDigest of devnet/operators/spark-invoices.ts.' },
          {
            group: ['**/spark/wallet/tokens/token-hash*', '**/spark/proto/hasher', '**/spark/proto/hasher/**'],
            message: 'The operators hash token transactions with code of their own (devnet/operators/token-hash.ts, proto-hash.ts).',
          },
          {
            group: ['**/spark/wallet/tokens', '**/spark/wallet/tokens/index*'],
            importNames: ['hashTokenTransaction', 'hashTokenTransactionV1', 'hashTokenTransactionV2', 'hashPartialTokenTransactionProto', 'hashFinalTokenTransactionProto', 'hashOperatorSpecificTokenTransactionSignablePayload', 'createProtoHasher'],
            message: 'Use devnet/operators/token-hash.ts.',
          },
          { group: ['../members', '../members.js', '../../members', '../../members.js'], message: 'Only the start-up reads the registry of members; a member takes its contract from devnet/lib/member.ts.' },
        ],
      }],
    },
  },
  {
    // Layers point one way: a cycle between app modules means one of them reaches up into a layer that depends on it.
    files: ['src/app/**/*.ts'],
    plugins: { 'import-x': importX },
    settings: {
      'import-x/resolver-next': [createNodeResolver({ extensions: ['.ts', '.js', '.mjs', '.json'] })],
      'import-x/extensions': ['.ts', '.js'],
    },
    rules: {
      'import-x/no-cycle': ['error', { ignoreExternal: true }],
    },
  },
  {
    // Layers point one way: platform, core, self-custody, screens, merchant; the Spark engine stands alone (it
    // runs in Node) and shares only the framework-free Lightning codecs. A lower layer that needs a higher one
    // declares an interface and token of its own, and the app's configuration provides it.
    files: ['src/app/**/*.ts'],
    ignores: ['**/*.spec.ts', '**/testing/**', '**/*.testing.ts', '**/*.fixture.ts'],
    rules: {
      'import-x/no-restricted-paths': ['error', {
        zones: [
          {
            target: './src/app/platform',
            from: ['./src/app/core', './src/app/spark', './src/app/selfcustody', './src/app/screens', './src/app/merchant'],
            message: 'The platform layer is the lowest: give it what it needs from above through an interface and token.',
          },
          {
            target: './src/app/core',
            from: ['./src/app/selfcustody', './src/app/screens', './src/app/merchant'],
            message: 'Core cannot reach up: declare a token in core and provide it in app.config.ts (see WALLET_IDENTITY_SIGNER).',
          },
          {
            target: './src/app/spark',
            from: './src/app/core',
            except: ['./lightning'],
            message: 'The Spark engine runs unchanged in Node: it may share only the framework-free Lightning codecs of core.',
          },
          {
            target: './src/app/spark',
            from: ['./src/app/platform', './src/app/selfcustody', './src/app/screens', './src/app/merchant'],
            message: 'The Spark engine runs unchanged in Node: the app builds on it, never the other way.',
          },
          {
            target: './src/app/selfcustody',
            from: ['./src/app/screens', './src/app/merchant'],
            message: 'The screens build on the self-custody layer: take what it needs of them through a token (see SUCCESS_SCREEN).',
          },
          {
            target: './src/app/screens',
            from: './src/app/merchant',
            message: 'The merchant pages build on the screens: the home screen gets them through HOME_PAGES from app.config.ts.',
          },
        ],
      }],
    },
  },
  { files: ['src/**/*.html'], extends: [...angular.configs.templateRecommended] },
);
