import { AppSettings } from '../shared/settings';
import { environment as defaults } from './environment';

// Copy to environment.deploy.ts (not committed), fill in the port's hosts and accounts,
// then `npm run build -- --configuration deploy`.
export const environment: AppSettings = {
  ...defaults,
  signInApi: { ...defaults.signInApi, host: 'planning.example.internal' },
  spkApi: { ...defaults.spkApi, host: 'planning.example.internal' },
  pilotApi: { ...defaults.pilotApi, host: 'planning.example.internal' },
  trackingApi: { ...defaults.trackingApi, host: 'tracking.example.internal' },
  trackingAccount: { username: '', password: '' },
  tileServerUrl: 'http://tiles.example.internal/osm',
};
