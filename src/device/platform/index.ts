import { PLATFORM } from '../../settings';
import { createSimulatedPlatform } from './simulated';
import type { Platform } from './types';
import { createWebPlatform } from './web';

export interface PlatformOptions {
  /** Runs when the app exits, after the serial link was told to close. */
  beforeExit?: () => void;
  /** Shows the simulator's control panel (simulated platform only). */
  simulatorPanel?: boolean;
}

/**
 * The platform backend this build was made for ('native' runs on the web backend for now). The choice
 * is the build's setting itself, known when the app is built, so a build carries only its own backend.
 */
export function createPlatform(options: PlatformOptions = {}): Platform {
  if (PLATFORM === 'simulated') return createSimulatedPlatform({ beforeExit: options.beforeExit, panel: options.simulatorPanel });
  return createWebPlatform({ beforeExit: options.beforeExit });
}
