import { AppSettings } from '../shared/settings';

// Hosts are left empty: every back end is looked for on the host that served the screens,
// which is where the local harbour stack listens. A deployment sets them in
// environment.deploy.ts (see environment.deploy.example.ts) and builds with --configuration deploy.
export const environment: AppSettings = {
  signInApi: { scheme: 'http', host: '', port: 8082, path: '/zevo-jboss-master/external' },
  spkApi: { scheme: 'http', host: '', port: 8082, path: '/zevo-jboss-perencanaanPandu/mobile' },
  pilotApi: { scheme: 'http', host: '', port: 8082, path: '/zevo-jboss-perencanaanPandu/mobile' },
  trackingApi: { scheme: 'http', host: '', port: 8080, path: '/api' },
  trackingAccount: { username: '', password: '' },
  tileServerUrl: '',
  brokerSettingsFile: 'assets/api/config.json',
  storeName: '__zevoTundaDb',
  liveUpdate: { channel: 'uat', appId: '5e0c7a19' },
  signInTimeoutMs: 20_000,
  httpTimeoutMs: 30_000,
};
