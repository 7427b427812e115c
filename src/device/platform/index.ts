import type { PlatformChoice } from '../../settings';
import { createSimulatedPlatform } from './simulated';
import type { Platform } from './types';
import { createWebPlatform } from './web';

export interface PlatformOptions {
  /** Runs when the app exits, after the serial link was told to close. */
  beforeExit?: () => void;
  /** Shows the simulator's control panel (simulated platform only). */
  simulatorPanel?: boolean;
}

/** Picks the platform backend named by the settings. */
export function createPlatform(choice: PlatformChoice, options: PlatformOptions = {}): Platform {
  switch (choice) {
    case 'simulated':
      return createSimulatedPlatform({ beforeExit: options.beforeExit, panel: options.simulatorPanel });
    case 'native':
    case 'web':
    default:
      return createWebPlatform({ beforeExit: options.beforeExit });
  }
}
