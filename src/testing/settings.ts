import { environment } from '../environments/environment';
import { AppSettings } from '../shared/settings';

/** The shipped settings with the back ends on a fixed host, so requests are predictable. */
export const TEST_SETTINGS: AppSettings = {
  ...environment,
  signInApi: { ...environment.signInApi, host: 'planning.test' },
  spkApi: { ...environment.spkApi, host: 'planning.test' },
  pilotApi: { ...environment.pilotApi, host: 'planning.test' },
  trackingApi: { ...environment.trackingApi, host: 'tracking.test' },
};
