import type { Platform } from '../device/platform/types';
import type { ApiClient } from '../utils/fetch';

// The app-wide services, installed once at start-up (or by a test) and shared by every screen.
export interface AppServices {
  platform: Platform;
  api: ApiClient;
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
