import type { MapProviderChoice } from '../settings';
import { createAmapProvider } from './amap';
import { createOfflineMapProvider } from './offline';
import type { MapProvider } from './types';

export interface MapSettings {
  mapKey: string;
  mapSecurityCode: string;
}

/** The map provider named by the settings; without a key the online map cannot work, so it is the offline one. */
export function createMapProvider(choice: MapProviderChoice, settings: MapSettings): MapProvider {
  const offline = createOfflineMapProvider();
  if (choice !== 'amap' || settings.mapKey === '') return offline;
  return createAmapProvider({ key: settings.mapKey, securityCode: settings.mapSecurityCode, fallback: offline });
}
