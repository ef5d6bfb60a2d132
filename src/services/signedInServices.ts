// The user record's and the messaging token's code serve a signed-in driver: the sign-in screen does not
// need it, so it comes with the first signed-in moment, fetched once for every caller.
import { loadOnce } from './loadOnce.ts';

export const loadUserService = loadOnce(() => import('./UserService.ts'));
export const loadMessagingService = loadOnce(() => import('./MessagingService.ts').then((m) => m.MessagingService));
