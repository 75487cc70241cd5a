import { Routes } from '@angular/router';

// Every start shows the home screen: its code is fetched as soon as this file runs, in parallel with the
// shell's start-up, instead of after the first navigation asks for it.
let homeModule: Promise<typeof import('./screens/home/home.module')> | undefined;
export const loadHomeModule = () => (homeModule ??= import('./screens/home/home.module'));
// From a microtask, once the entry script's top level has run: a request started inside it carries a stack
// through that whole script, which the engine re-parses for source positions (some 40 ms) whenever an
// inspector listens, as in the browser tests and the start-up bench.
queueMicrotask(() => loadHomeModule().catch(() => (homeModule = undefined)));

export const routes: Routes = [
  { path: 'home', loadChildren: () => loadHomeModule().then((m) => m.HomePageModule) },
  { path: '', redirectTo: 'home', pathMatch: 'full' },
];
