import type { Platform } from '../types';
import { createWebCredentials } from './credentials';
import { createWebKeyValue } from './keyValue';
import { createWebWindow } from './window';

export function createWebPlatform(beforeExit?: () => void): Platform {
  return {
    kind: 'web',
    window: createWebWindow(beforeExit),
    keyValue: createWebKeyValue(),
    credentials: createWebCredentials(),
    log: console,
  };
}
