import type { PlatformChoice } from '../../settings';
import type { Platform } from './types';
import { createWebPlatform } from './web';

/** Picks the platform backend named by the settings. */
export function createPlatform(choice: PlatformChoice, beforeExit?: () => void): Platform {
  switch (choice) {
    case 'simulated':
      return { ...createWebPlatform(beforeExit), kind: 'simulated' };
    case 'native':
    case 'web':
    default:
      return createWebPlatform(beforeExit);
  }
}
