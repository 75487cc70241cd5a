// Entry of a co-signing worker thread: the worker is TypeScript, so the thread registers the loader first.
import { register } from 'tsx/esm/api';

register();
await import('./cosign-worker.ts');
