// Entry of the provider's signing thread: the worker is TypeScript, so the thread registers the loader first.
import { register } from 'tsx/esm/api';

register();
await import('./signer-worker.ts');
