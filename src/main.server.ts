/*
 * Bootstraps ShellRoot with the server configuration, handing on the caller's context, which ties
 * the application to that render's platform.
 */
import { bootstrapApplication, type BootstrapContext } from '@angular/platform-browser';
import { serverConfig } from './app/app.config.server';
import { ShellRoot } from './app/core/shell/frame/shell-root.component';

const bootstrap = (context: BootstrapContext) => bootstrapApplication(ShellRoot, serverConfig, context);

export default bootstrap;
