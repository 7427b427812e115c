import type { Platform, SerialLinkFacility } from '../types';
import { createWebCamera } from './camera';
import { createWebCredentials } from './credentials';
import { createWebDialogs } from './dialogs';
import { createWebFiles } from './files';
import { createWebKeyValue } from './keyValue';
import { createWebPosition } from './position';
import { createWebSerialLink } from './serial';
import { createWebUpdate } from './update';
import { createWebWindow } from './window';

export interface WebPlatformParts {
  /** Replaces the Web Serial link (the simulated backend wires in its instrument). */
  serial?: SerialLinkFacility;
  position?: Platform['position'];
  /** Runs on exit, after the serial link was told to close. */
  beforeExit?: () => void;
}

export function createWebPlatform(parts: WebPlatformParts = {}): Platform {
  const serial = parts.serial ?? createWebSerialLink();
  const closeLinkThenExit = () => {
    void serial.disconnect().catch(() => {});
    parts.beforeExit?.();
  };
  return {
    kind: 'web',
    window: createWebWindow(closeLinkThenExit),
    keyValue: createWebKeyValue(),
    credentials: createWebCredentials(),
    log: console,
    serial,
    position: parts.position ?? createWebPosition(),
    camera: createWebCamera(),
    files: createWebFiles(),
    update: createWebUpdate(),
    dialogs: createWebDialogs(),
  };
}
