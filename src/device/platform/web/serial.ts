import { platformError, toPlatformError } from '../errors';
import type { DeviceRecord, PlatformError, RawDataReceiver, SerialLinkFacility } from '../types';

// The instrument's link in Chrome: Web Serial over Bluetooth RFCOMM (serial port profile). A page cannot
// scan for Bluetooth devices; the ports the user has granted are what a discovery finds, and a button
// shown while the connection screen listens lets the user grant another one (the chooser needs a tap).

export const SPP_SERVICE_CLASS = '00001101-0000-1000-8000-00805f9b34fb';
/** How long a discovery runs, like a classic Bluetooth inquiry. */
export const DISCOVERY_MS = 12000;

interface SerialPortInfo {
  usbVendorId?: number;
  usbProductId?: number;
  bluetoothServiceClassId?: number | string;
}

interface WebSerialPort extends EventTarget {
  readonly readable: ReadableStream<Uint8Array> | null;
  readonly writable: WritableStream<Uint8Array> | null;
  open(options: { baudRate: number }): Promise<void>;
  close(): Promise<void>;
  getInfo(): SerialPortInfo;
}

interface WebSerial extends EventTarget {
  getPorts(): Promise<WebSerialPort[]>;
  requestPort(options?: { filters?: { bluetoothServiceClassId?: string }[]; allowedBluetoothServiceClassIds?: string[] }): Promise<WebSerialPort>;
}

interface BluetoothAvailability {
  getAvailability(): Promise<boolean>;
}

interface Link {
  port: WebSerialPort;
  writer: WritableStreamDefaultWriter<Uint8Array>;
  reader?: ReadableStreamDefaultReader<Uint8Array>;
  closing: boolean;
  pumped: Promise<void>;
}

// Errors after which the port hands out a fresh readable stream and reading can go on.
const RECOVERABLE = new Set(['BufferOverrunError', 'BreakError', 'FramingError', 'ParityError']);

function webSerial(): WebSerial | undefined {
  return (navigator as Navigator & { serial?: WebSerial }).serial;
}

export interface WebSerialOptions {
  /** Shows the "add a device" control; returns a function that hides it. */
  showAddButton?: (onTap: () => void) => () => void;
  log?: Pick<Console, 'warn'>;
}

export function createWebSerialLink(options: WebSerialOptions = {}): SerialLinkFacility {
  const log = options.log ?? console;
  const showAddButton = options.showAddButton ?? defaultAddButton;
  const ids = new WeakMap<WebSerialPort, string>();
  const ports = new Map<string, WebSerialPort>();
  let nextId = 1;
  let listener: ((device: DeviceRecord) => void) | undefined;
  let receiver: RawDataReceiver | undefined;
  let hideAddButton: (() => void) | undefined;
  let link: Link | undefined;

  function recordOf(port: WebSerialPort): DeviceRecord {
    let id = ids.get(port);
    if (id === undefined) {
      id = `serial-${nextId++}`;
      ids.set(port, id);
    }
    ports.set(id, port);
    const info = port.getInfo();
    const number = id.slice('serial-'.length);
    const bluetooth = info.bluetoothServiceClassId !== undefined;
    const name = bluetooth ? `蓝牙串口 ${number}` : `串口 ${number}`;
    return { name, address: id, ...info };
  }

  async function requestAnother(found: DeviceRecord[]) {
    const serial = webSerial();
    if (!serial) return;
    try {
      const port = await serial.requestPort({
        filters: [{ bluetoothServiceClassId: SPP_SERVICE_CLASS }],
        allowedBluetoothServiceClassIds: [SPP_SERVICE_CLASS],
      });
      const record = recordOf(port);
      found.push(record);
      listener?.(record);
    } catch (error) {
      // NotFoundError: the user closed the chooser without picking a port
      const failure = toPlatformError(error);
      if (failure.code !== 'NotFoundError') log.warn('串口选择失败', failure.message);
    }
  }

  async function closeLink(current: Link) {
    current.closing = true;
    await current.reader?.cancel().catch(() => {});
    await current.pumped;
    try {
      current.writer.releaseLock();
    } catch {
      // already released
    }
    await current.port.close().catch(() => {});
  }

  async function pump(current: Link, onLost: (error: PlatformError) => void) {
    let failure: PlatformError | undefined;
    while (!current.closing && current.port.readable) {
      const reader = current.port.readable.getReader();
      current.reader = reader;
      try {
        for (;;) {
          const { value, done } = await reader.read();
          if (done) break;
          if (value && value.length > 0) receiver?.data(value);
        }
        if (!current.closing) failure = platformError('NetworkError', '蓝牙连接已断开');
        break;
      } catch (error) {
        const readFailure = toPlatformError(error);
        if (current.closing) break;
        if (RECOVERABLE.has(String(readFailure.code))) {
          log.warn('串口读取出错，继续读取', readFailure.code);
          continue;
        }
        failure = readFailure;
        receiver?.error(readFailure);
        break;
      } finally {
        reader.releaseLock();
      }
    }
    if (current.closing) return;
    current.closing = true;
    if (link === current) link = undefined;
    try {
      current.writer.releaseLock();
    } catch {
      // already released
    }
    await current.port.close().catch(() => {});
    onLost(failure ?? platformError('NetworkError', '蓝牙连接已断开'));
  }

  return {
    async enable() {
      if (!webSerial()) throw platformError('NotSupportedError', '此浏览器不支持蓝牙串口，请使用 Chrome');
      const bluetooth = (navigator as Navigator & { bluetooth?: BluetoothAvailability }).bluetooth;
      if (bluetooth && !(await bluetooth.getAvailability().catch(() => true))) {
        throw platformError('NotAllowedError', '蓝牙未开启');
      }
      return 'OK';
    },
    setDiscoveryListener(next) {
      listener = next;
      if (!next) {
        hideAddButton?.();
        hideAddButton = undefined;
      }
    },
    async discover() {
      const serial = webSerial();
      if (!serial) throw platformError('NotSupportedError', '此浏览器不支持蓝牙串口，请使用 Chrome');
      const found: DeviceRecord[] = [];
      for (const port of await serial.getPorts()) {
        const record = recordOf(port);
        found.push(record);
        listener?.(record);
      }
      if (listener && !hideAddButton) hideAddButton = showAddButton(() => void requestAnother(found));
      await new Promise((resolve) => setTimeout(resolve, DISCOVERY_MS));
      return found;
    },
    async connect(address, onLost) {
      const serial = webSerial();
      if (!serial) throw platformError('NotSupportedError', '此浏览器不支持蓝牙串口，请使用 Chrome');
      if (!ports.has(address)) for (const port of await serial.getPorts()) recordOf(port);
      const port = ports.get(address);
      if (!port) throw platformError('NotFoundError', '未找到设备');
      if (link) {
        const previous = link;
        link = undefined;
        await closeLink(previous);
      }
      try {
        await port.open({ baudRate: 115200 });
      } catch (error) {
        throw toPlatformError(error);
      }
      if (!port.writable) {
        await port.close().catch(() => {});
        throw platformError('NetworkError', '串口不可写');
      }
      const current: Link = { port, writer: port.writable.getWriter(), closing: false, pumped: Promise.resolve() };
      link = current;
      current.pumped = pump(current, onLost);
      return 'OK';
    },
    async disconnect() {
      const current = link;
      link = undefined;
      if (current) await closeLink(current);
      return 'OK';
    },
    async isConnected() {
      return link !== undefined && !link.closing;
    },
    setReceiver(next) {
      receiver = next;
    },
    async write(bytes) {
      const current = link;
      if (!current || current.closing) throw platformError('NotConnectedError', '蓝牙未连接');
      try {
        await current.writer.write(bytes);
      } catch (error) {
        throw toPlatformError(error);
      }
      return 'OK';
    },
  };
}

/** A floating button over the page (above the search notice), shown while the connection screen listens for devices. */
function defaultAddButton(onTap: () => void): () => void {
  const button = document.createElement('button');
  button.type = 'button';
  button.textContent = '＋ 添加蓝牙设备';
  button.setAttribute('data-serial-add', '1');
  Object.assign(button.style, {
    position: 'fixed',
    left: '50%',
    bottom: 'calc(24px + env(safe-area-inset-bottom))',
    transform: 'translateX(-50%)',
    zIndex: '99999',
    padding: '10px 20px',
    border: 'none',
    borderRadius: '20px',
    background: '#1972AA',
    color: '#fff',
    fontSize: '15px',
    boxShadow: '0 2px 8px rgba(0,0,0,.25)',
    // the search notice locks taps on everything under body; this button must still take them
    pointerEvents: 'auto',
  });
  button.addEventListener('click', onTap);
  document.body.appendChild(button);
  return () => button.remove();
}
