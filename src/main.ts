import { createApp } from 'vue';
import { createRouter, createWebHashHistory } from 'vue-router';
import Vant from 'vant';
import 'vant/lib/index.css';
import App from './app/App.vue';
import { currentNavParams, navigateWith, type NavParams } from './app/navParams';
import { routes } from './app/routes';
import { installServices } from './app/services';
import { createPlatform } from './device/platform';
import { createDeviceServices } from './device/services';
import { createMapProvider } from './map';
import { initCredentials, readCredential } from './state/credentials';
import { initStore } from './state/store';
import { serviceBaseUrl, settings } from './settings';
import { createApiClient } from './utils/fetch';

// Start-up, once per launch: services first, then the root view on the login route.
const platform = createPlatform(settings.platform, { simulatorPanel: settings.simulatorPanel });
initStore(platform.keyValue);
initCredentials(platform.credentials);
const device = createDeviceServices(platform, { updateCredential: settings.updateCredential });
const map = createMapProvider(settings.mapProvider, settings);
installServices({
  platform,
  api: createApiClient({ baseUrl: serviceBaseUrl(), readToken: () => readCredential('token'), log: platform.log }),
  device,
  map,
});
const router = createRouter({ history: createWebHashHistory(), routes });
// the simulated phone can be driven from the console and by the browser tests
if (platform.kind === 'simulated') {
  const navigate = (to: string, params: NavParams) => navigateWith(router, to, params);
  Object.assign(window, { tervane: { device, map, platform, navigate, navParams: () => currentNavParams(router) } });
}
const app = createApp(App);
app.use(Vant);
app.use(router);
app.mount('#app');

// tasks that were saved without network go out as soon as the app runs with an account
void readCredential('token').then((token) => {
  if (token) void import('./screens/records/outbox').then(({ startOutbox }) => startOutbox());
});
