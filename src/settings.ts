// The app's settings, from Vite environment variables (VITE_*) at build time, with defaults for local
// use. No real credential lives here: production values come from the build environment. A simulated
// build may take the service's addresses from the page serving it (pageSettings.ts).

import { pageSettings } from './pageSettings';

const env = import.meta.env as Record<string, string | undefined>;

function setting(name: string, fallback: string): string {
  const value = env[name];
  return value === undefined || value === '' ? fallback : value;
}

export type PlatformChoice = 'web' | 'simulated' | 'native';

/**
 * Which platform backend drives the phone facilities (VITE_PLATFORM). Read from the build's own setting
 * as written here, so that the build knows it and leaves the code of the other backends out.
 */
export const PLATFORM = (import.meta.env.VITE_PLATFORM || 'simulated') as PlatformChoice;
export type MapProviderChoice = 'amap' | 'offline';

export const settings = {
  /** Scheme and host of the measurement service; the port and gateway path are fixed below. */
  serviceScheme: setting('VITE_SERVICE_SCHEME', 'http'),
  serviceHost: setting('VITE_SERVICE_HOST', 'localhost'),
  /** 19204 in every deployment; a different value only for test runs beside a running service. */
  servicePort: Number(setting('VITE_SERVICE_PORT', '19204')),
  /** Base address that task photo paths are appended to. */
  imageHost: setting('VITE_IMAGE_HOST', 'http://localhost:19204/gate/tervaneApp/image/'),
  /** Address of the update package and the "user:password" of its HTTP Basic authorization. */
  updateUrl: setting('VITE_UPDATE_URL', 'http://localhost:19204/gate/tervaneApp/update/tervane.apk'),
  updateCredential: setting('VITE_UPDATE_CREDENTIAL', ''),
  /** AMap key and security code (empty: the offline map is used). */
  mapKey: setting('VITE_MAP_KEY', ''),
  mapSecurityCode: setting('VITE_MAP_SECURITY_CODE', ''),
  mapProvider: setting('VITE_MAP_PROVIDER', 'offline') as MapProviderChoice,
  /** Raster tiles of the offline map: an address template with {z}/{x}/{y} (empty: a coordinate grid). */
  tileUrl: setting('VITE_TILE_URL', ''),
  /** Who the tiles come from, shown on the map. */
  tileAttribution: setting('VITE_TILE_ATTRIBUTION', ''),
  /** "1": the tile source allows fetching whole areas ahead ("下载离线地图"); only a source of one's own does. */
  tileDownload: setting('VITE_TILE_DOWNLOAD', '0') === '1',
  /** How many tiles the service worker keeps for use without a network; the least recently used go first. */
  tileCacheEntries: Number(setting('VITE_TILE_CACHE_ENTRIES', '4000')),
  /** Which platform backend drives the phone facilities. */
  platform: PLATFORM,
  /** Shows the simulator's control panel (simulated platform only). */
  simulatorPanel: setting('VITE_SIMULATOR_PANEL', '1') === '1',
  /** Verify the checksum of instrument answers. */
  verifyAnswerChecksum: setting('VITE_VERIFY_CHECKSUM', '1') === '1',
  /** A calibration older than this many hours is questioned before it is used. */
  calibrationMaxAgeHours: Number(setting('VITE_CALIBRATION_MAX_AGE_H', '8')),
  /** The operator's contact details shown in the agreement and privacy policy. */
  operatorName: setting('VITE_OPERATOR_NAME', '本应用运营方'),
  operatorAddress: setting('VITE_OPERATOR_ADDRESS', '（由运营方配置）'),
  operatorEmail: setting('VITE_OPERATOR_EMAIL', '（由运营方配置）'),
  operatorPhone: setting('VITE_OPERATOR_PHONE', '（由运营方配置）'),
};

// a simulated build takes the service's addresses the serving page gives, should it give any; asked on
// the build's own platform setting, so that the other builds carry none of this
if (PLATFORM === 'simulated') {
  Object.assign(settings, pageSettings(typeof document === 'undefined' ? undefined : document, settings));
}

/** The service's gateway base address, ending with "/". */
export function serviceBaseUrl(): string {
  return `${settings.serviceScheme}://${settings.serviceHost}:${settings.servicePort}/gate/tervaneApp/`;
}
