import { describe, expect, it, vi } from 'vitest';
import { lazyCamera, lazySerialLink } from './lazy';
import type { DeviceRecord, RawDataReceiver, SerialLinkFacility } from './types';

/** A serial link that keeps what it was given and reports discovery through its listener. */
function recordingLink() {
  const state: { listener?: (device: DeviceRecord) => void; receiver?: RawDataReceiver } = {};
  const link: SerialLinkFacility = {
    enable: async () => 'OK',
    setDiscoveryListener: (listener) => (state.listener = listener),
    discover: async () => {
      const found = [{ name: 'TVS', address: 'AA' }];
      found.forEach((device) => state.listener?.(device));
      return found;
    },
    connect: async () => {
      state.receiver?.data(Uint8Array.of(0x55, 0xcc));
      return 'OK';
    },
    disconnect: async () => 'OK',
    isConnected: async () => true,
    setReceiver: (receiver) => (state.receiver = receiver),
    write: async () => 'OK',
  };
  return link;
}

describe('serial link loaded with its first call', () => {
  it('hands the listener and receiver set before the load to the real link, and follows later changes', async () => {
    const load = vi.fn(async () => recordingLink());
    const link = lazySerialLink(load);
    const heard: string[] = [];
    const received: number[][] = [];
    link.setDiscoveryListener((device) => heard.push(device.address));
    link.setReceiver({ data: (chunk) => received.push([...chunk]), error: () => {} });
    expect(load).not.toHaveBeenCalled();

    await link.discover();
    await link.connect('AA', () => {});
    expect(heard).toEqual(['AA']);
    expect(received).toEqual([[0x55, 0xcc]]);

    link.setDiscoveryListener(undefined);
    await link.discover();
    expect(heard).toEqual(['AA']);
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('closes and answers "not connected" without loading a link that was never used', async () => {
    const load = vi.fn(async () => recordingLink());
    const link = lazySerialLink(load);
    expect(await link.disconnect()).toBe('OK');
    expect(await link.isConnected()).toBe(false);
    expect(load).not.toHaveBeenCalled();
  });
});

describe('facility whose code does not arrive', () => {
  it('rejects that call like any failure and loads again on the next', async () => {
    const load = vi.fn().mockRejectedValueOnce(new Error('chunk did not arrive')).mockResolvedValue({ takePicture: async () => 'JPEG' });
    const camera = lazyCamera(load);
    const request = { quality: 80, width: 640, height: 480, saveToAlbum: false };
    await expect(camera.takePicture(request)).rejects.toThrow('chunk did not arrive');
    expect(await camera.takePicture(request)).toBe('JPEG');
    expect(load).toHaveBeenCalledTimes(2);
  });
});
