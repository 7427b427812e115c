import { platformError } from '../errors';
import type { DeviceRecord, PlatformError, RawDataReceiver, SerialLinkFacility } from '../types';

// The serial link of the simulated platform: discovery lists the simulated devices, and connecting to
// one starts an in-page instrument that reads the written frames and answers over the same receiver a
// real link would feed.

/** What the link needs of an instrument (the simulator's SimulatedInstrument has it, so has the loopback double). */
export interface LinkedInstrument {
  write(bytes: Uint8Array): void;
  onOutput(listener: (chunk: Uint8Array) => void): () => void;
  onLinkLost(listener: () => void): () => void;
  close(): void;
}

export interface SimulatedDevice<Options> {
  name: string;
  address: string;
  options: Options;
}

export interface SimulatedLinkOptions<Options, Instrument extends LinkedInstrument> {
  /** The devices, or how to load them (the instrument model is loaded with the first discovery). */
  devices: readonly SimulatedDevice<Options>[] | (() => Promise<readonly SimulatedDevice<Options>[]>);
  createInstrument(options: Options, previous: Instrument | undefined): Instrument | Promise<Instrument>;
  /** Called with the connected instrument, and with null when the link closes or drops. */
  onInstrument?(instrument: Instrument | null): void;
  /** Pause between two devices found, and the whole length of a discovery, in ms. */
  discoveryStepMs?: number;
  discoveryMs?: number;
  /** How long opening the link takes, in ms. */
  connectMs?: number;
}

interface Link<Instrument> {
  address: string;
  instrument: Instrument;
  release(): void;
}

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export function createSimulatedLink<Options, Instrument extends LinkedInstrument>(
  options: SimulatedLinkOptions<Options, Instrument>,
): SerialLinkFacility {
  const { discoveryStepMs = 300, discoveryMs = 4000, connectMs = 400 } = options;
  const devices = async () => (typeof options.devices === 'function' ? options.devices() : options.devices);
  let listener: ((device: DeviceRecord) => void) | undefined;
  let receiver: RawDataReceiver | undefined;
  let link: Link<Instrument> | undefined;
  // the last instrument per address, so a reconnect keeps what the panel set (target, faults, battery)
  const previous = new Map<string, Instrument>();

  function close(current: Link<Instrument>) {
    current.release();
    current.instrument.close();
    if (link === current) link = undefined;
    options.onInstrument?.(null);
  }

  return {
    async enable() {
      return 'OK';
    },
    setDiscoveryListener(next) {
      listener = next;
    },
    async discover() {
      const started = Date.now();
      const found: DeviceRecord[] = [];
      for (const device of await devices()) {
        await wait(discoveryStepMs);
        const record = { name: device.name, address: device.address };
        found.push(record);
        listener?.({ ...record });
      }
      await wait(Math.max(0, discoveryMs - (Date.now() - started)));
      return found;
    },
    async connect(address, onLost: (error: PlatformError) => void) {
      if (link) close(link);
      const device = (await devices()).find((candidate) => candidate.address === address);
      await wait(connectMs);
      if (!device) throw platformError('NotFoundError', '未找到设备');
      const instrument = await options.createInstrument(device.options, previous.get(address));
      if (link) close(link);
      previous.set(address, instrument);
      const stopOutput = instrument.onOutput((chunk) => receiver?.data(chunk));
      let stopLost = () => {};
      const current: Link<Instrument> = {
        address,
        instrument,
        release: () => {
          stopOutput();
          stopLost();
        },
      };
      stopLost = instrument.onLinkLost(() => {
        if (link !== current) return;
        close(current);
        onLost(platformError('NetworkError', '蓝牙连接已断开'));
      });
      link = current;
      options.onInstrument?.(instrument);
      return 'OK';
    },
    async disconnect() {
      if (link) close(link);
      return 'OK';
    },
    async isConnected() {
      return link !== undefined;
    },
    setReceiver(next) {
      receiver = next;
    },
    async write(bytes) {
      if (!link) throw platformError('NotConnectedError', '蓝牙未连接');
      link.instrument.write(bytes.slice());
      return 'OK';
    },
  };
}
