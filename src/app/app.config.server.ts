import { APP_ID, type ApplicationConfig, provideZonelessChangeDetection } from '@angular/core';
import { provideRouter } from '@angular/router';
import { provideServerRendering, withAppShell, withRoutes } from '@angular/ssr';
import { serverRoutes } from './app.routes.server';
import { HomeFrame } from './core/shell/frame/home-frame.component';
import { provideIonicServerRender } from './core/shell/frame/ionic-server-render';

/** The build-time render of the app shell: the home screen's frame, its Ionic elements drawn by Ionic's renderer. */
export const serverConfig: ApplicationConfig = {
  providers: [
    provideZonelessChangeDetection(),
    provideRouter([]),
    provideServerRendering(withRoutes(serverRoutes), withAppShell(HomeFrame)),
    provideIonicServerRender(),
    // Not the app's id: the app's start would take the shell's styles for its own and drop them.
    { provide: APP_ID, useValue: 'shell' },
  ],
};
