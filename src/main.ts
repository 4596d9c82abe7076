/*
 * Bootstraps the root component and logs a failed start.
 */
import { bootstrapApplication } from '@angular/platform-browser';
import { AppRoot } from './app/app.component';
import { appConfig } from './app/app.config';
import { startAhead } from './app/app.start-up';

const ahead = startAhead();
// The ahead providers come last, so they win for a non-multi token.
bootstrapApplication(AppRoot, { ...appConfig, providers: [...appConfig.providers, ...ahead] }).catch((err: unknown) =>
  console.error(err),
);
