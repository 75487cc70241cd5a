import type { Type } from '@angular/core';

/** Fetches a page's code when it is first opened, so that it stays out of the start-up bundles. */
export type PageLoader = () => Promise<Type<unknown>>;
