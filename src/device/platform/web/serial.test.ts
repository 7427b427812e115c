import { afterEach, describe, expect, it, vi } from 'vitest';
import { createWebSerialLink, SPP_SERVICE_CLASS } from './serial';

// Web Serial over stand-in ports built from real web streams: the instrument's side can push bytes,
// end its stream (the remote device went away) or fail it.

function fakePort(info: object = { bluetoothServiceClassId: SPP_SERVICE_CLASS }) {
  let incoming!: ReadableStreamDefaultController<Uint8Array>;
  const written: number[][] = [];
  const state = { open: false, closed: 0 };
  const port = Object.assign(new EventTarget(), {
    readable: null as ReadableStream<Uint8Array> | null,
    writable: null as WritableStream<Uint8Array> | null,
    getInfo: () => info,
    async open() {
      if (state.open) throw new DOMException('already open', 'InvalidStateError');
      state.open = true;
      port.readable = new ReadableStream<Uint8Array>({ start: (controller) => void (incoming = controller) });
      port.writable = new WritableStream<Uint8Array>({ write: (chunk) => void written.push([...chunk]) });
    },
    async close() {
      if (port.readable?.locked || port.writable?.locked) throw new TypeError('streams are locked');
      state.open = false;
      state.closed++;
      port.readable = port.writable = null;
    },
  });
  return { port, written, state, send: (bytes: number[]) => incoming.enqueue(new Uint8Array(bytes)), end: () => incoming.close(), fail: () => incoming.error(new DOMException('lost', 'NetworkError')) };
}

function withPorts(...ports: ReturnType<typeof fakePort>[]) {
  const requested = fakePort();
  vi.stubGlobal('navigator', {
    serial: { getPorts: async () => ports.map((fake) => fake.port), requestPort: vi.fn(async () => requested.port) },
  });
  let tapAdd: (() => void) | undefined;
  const hide = vi.fn();
  const link = createWebSerialLink({
    showAddButton: (onTap) => {
      tapAdd = onTap;
      return hide;
    },
  });
  return { link, requested, hide, tap: () => tapAdd?.() };
}

afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

describe('Web Serial link', () => {
  it('finds granted ports, adds a requested one on a tap, and hides the button with the listener', async () => {
    vi.useFakeTimers();
    const granted = fakePort();
    const { link, requested, hide, tap } = withPorts(granted);
    const heard: unknown[] = [];
    link.setDiscoveryListener((device) => heard.push(device));
    const discovery = link.discover();
    await vi.advanceTimersByTimeAsync(0);
    expect(heard).toEqual([{ name: '蓝牙串口 1', address: 'serial-1', bluetoothServiceClassId: SPP_SERVICE_CLASS }]);
    tap();
    await vi.advanceTimersByTimeAsync(0);
    expect(heard).toHaveLength(2);
    expect(heard[1]).toMatchObject({ name: '蓝牙串口 2', address: 'serial-2' });
    await vi.advanceTimersByTimeAsync(12000);
    expect(await discovery).toEqual(heard);
    expect(hide).not.toHaveBeenCalled();
    link.setDiscoveryListener(undefined);
    expect(hide).toHaveBeenCalledTimes(1);
    await link.connect('serial-2', () => {});
    expect(requested.state.open).toBe(true);
  });

  it('delivers raw chunks, writes in order, and a disconnect closes the port without reporting a loss', async () => {
    const fake = fakePort();
    const { link } = withPorts(fake);
    const chunks: number[][] = [];
    link.setReceiver({ data: (chunk) => chunks.push([...chunk]), error: () => {} });
    const lost = vi.fn();
    await link.connect('serial-1', lost);
    fake.send([0x55, 0xcc]);
    fake.send([0x09]);
    await link.write(new Uint8Array([1, 2]));
    await link.write(new Uint8Array([3]));
    await vi.waitFor(() => expect(chunks).toEqual([[0x55, 0xcc], [0x09]]));
    expect(fake.written).toEqual([[1, 2], [3]]);
    expect(await link.isConnected()).toBe(true);
    await link.disconnect();
    expect(fake.state).toEqual({ open: false, closed: 1 });
    expect(await link.isConnected()).toBe(false);
    expect(lost).not.toHaveBeenCalled();
    await expect(link.write(new Uint8Array([4]))).rejects.toMatchObject({ code: 'NotConnectedError' });
  });

  it.each([
    ['ends its stream', 'end', 'NetworkError'],
    ['fails its stream', 'fail', 'NetworkError'],
  ] as const)('reports the loss once when the device %s, and closes the port', async (_label, how, code) => {
    const fake = fakePort();
    const { link } = withPorts(fake);
    const errors: unknown[] = [];
    link.setReceiver({ data: () => {}, error: (error) => errors.push(error) });
    const lost = vi.fn();
    await link.connect('serial-1', lost);
    fake[how]();
    await vi.waitFor(() => expect(lost).toHaveBeenCalledTimes(1));
    expect(lost).toHaveBeenCalledWith(expect.objectContaining({ code }));
    expect(errors).toHaveLength(how === 'fail' ? 1 : 0);
    expect(await link.isConnected()).toBe(false);
    expect(fake.state.open).toBe(false);
    await link.disconnect();
    expect(lost).toHaveBeenCalledTimes(1);
  });

  it('closes the open link before connecting another, and refuses an unknown address', async () => {
    const first = fakePort();
    const second = fakePort();
    const { link } = withPorts(first, second);
    const lost = vi.fn();
    await link.connect('serial-1', lost);
    await link.connect('serial-2', lost);
    expect(first.state).toEqual({ open: false, closed: 1 });
    expect(second.state.open).toBe(true);
    expect(lost).not.toHaveBeenCalled();
    await expect(link.connect('serial-9', lost)).rejects.toMatchObject({ code: 'NotFoundError' });
  });

  it('cannot switch on without Web Serial', async () => {
    vi.stubGlobal('navigator', {});
    await expect(createWebSerialLink().enable()).rejects.toMatchObject({ code: 'NotSupportedError' });
  });
});
