// Faults that tests switch on through the control API: a status, an HTML error page, or no answer at all.
import type { ServerResponse } from 'node:http';
import { sendJson } from '../lib/http.js';

export interface Fault {
  /** Exact path, or a prefix ending in "*". */
  path: string;
  /**
   * Only requests sent under "/scoped/<scope>" meet this fault, so that parallel tests do not meet each
   * other's faults; a fault without scope meets every request.
   */
  scope?: string;
  method?: string;
  status?: number;
  /** JSON body of the failure; ignored with `html`. */
  body?: unknown;
  /** Answer an HTML error page, as a proxy in front of the server would. */
  html?: boolean;
  /** Never answer (the client's time-out is what is tested). */
  hang?: boolean;
  /** Answer 200 with a body that is not JSON. */
  garbage?: boolean;
  /** How many requests it hits; absent = until cleared. */
  times?: number;
}

export class FaultBoard {
  private faults: Fault[] = [];

  add(f: Fault): void {
    if (typeof f.path !== 'string' || !f.path.startsWith('/')) throw new Error('fault path must start with "/"');
    this.faults.push({ ...f });
  }

  clear(): void {
    this.faults = [];
  }

  /** Answers the request when a fault matches it; returns whether it did. */
  apply(method: string, path: string, scope: string | undefined, res: ServerResponse): boolean {
    const i = this.faults.findIndex((f) => (!f.method || f.method.toUpperCase() === method) && (!f.scope || f.scope === scope)
      && (f.path.endsWith('*') ? path.startsWith(f.path.slice(0, -1)) : f.path === path));
    if (i < 0) return false;
    const f = this.faults[i]!;
    if (f.times !== undefined && --f.times <= 0) this.faults.splice(i, 1);
    if (f.hang) return true;
    const status = f.status ?? 500;
    if (f.html || f.garbage) {
      const page = f.garbage ? '{"status": "OK", "btc": ' : `<html><head><title>${status}</title></head><body><h1>${status} Bad Gateway</h1></body></html>`;
      res.writeHead(f.garbage ? 200 : status, { 'content-type': f.garbage ? 'application/json' : 'text/html' });
      res.end(page);
      return true;
    }
    sendJson(res, status, 'body' in f ? f.body : { status: 'ERROR', error: 'injected fault', message: `injected fault ${status}` });
    return true;
  }
}
