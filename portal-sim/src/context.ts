import type { LoginThrottle, RequestThrottle } from './auth/throttle';
import type { SimOptions } from './options';
import type { PushHooks, PushServer } from './push/index';
import type { CollarSimulator } from './sim/simulator';
import type { ImageStore } from './store/images';
import type { Persistence } from './store/persist';
import type { Store } from './store/store';

/** What the route modules share. */
export interface SimContext {
  opts: SimOptions;
  now: () => number;
  store: Store;
  /** The data folder's database; null when everything stays in memory. */
  persistence: Persistence | null;
  images: ImageStore;
  throttle: LoginThrottle;
  /** Registration, resend and forgotten-password requests per client. */
  mailThrottle: RequestThrottle;
  sim: CollarSimulator;
  push: () => PushServer;
  /** What the push server asks of the portal. */
  pushHooks: PushHooks;
  appVersion: string;
  /** The account e-mail for a valid session token, else null. */
  authenticate(token: string): string | null;
  mail(to: string, subject: string, text: string, link: string): void;
  /** Removes these photos if nothing refers to them any more, once the change that let go of them is stored. */
  releasePhotos(names: Iterable<string | null>): void;
  /** Back to the seed state. */
  reset(): Promise<void>;
}
