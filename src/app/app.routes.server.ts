import { RenderMode, type ServerRoute } from '@angular/ssr';

// Nothing is rendered on a server at run time: every route is drawn in the browser, over the shell.
export const serverRoutes: ServerRoute[] = [{ path: '**', renderMode: RenderMode.Client }];
