import type { Platform } from '../device/platform/types';
import type { DeviceServices } from '../device/services';
import { createMapProvider } from '../map';
import type { MapProvider } from '../map/types';
import { settings } from '../settings';
import type { ApiClient } from '../utils/fetch';

// The app-wide services, installed once at start-up (or by a test) and shared by every screen.
export interface AppServices {
  platform: Platform;
  api: ApiClient;
  device: DeviceServices;
  /** The map provider; made from the settings on first use when none was installed. */
  map?: MapProvider;
}

let installed: AppServices | undefined;

export function installServices(services: AppServices): void {
  installed = services;
}

function services(): AppServices {
  if (!installed) throw new Error('app services are not installed');
  return installed;
}

export const usePlatform = (): Platform => services().platform;
export const useApi = (): ApiClient => services().api;
export const useDevice = (): DeviceServices => services().device;
export const useMap = (): MapProvider => (services().map ??= createMapProvider(settings.mapProvider, settings));
