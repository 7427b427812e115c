import { describe, expect, it, vi } from 'vitest';
import { createInstrument, simulatedDevices, type InstrumentOptions, type SimulatedInstrument } from '../../../../simulator/instrument';
import { buildFrame, hexToBytes } from '../../frames';
import { carryOver } from './index';
import { createSimulatedLink } from './serial';

function link() {
  const instruments: (SimulatedInstrument | null)[] = [];
  const serial = createSimulatedLink<InstrumentOptions, SimulatedInstrument>({
    devices: simulatedDevices,
    createInstrument: (options, previous) => createInstrument(carryOver(options, previous)),
    onInstrument: (instrument) => instruments.push(instrument),
    discoveryStepMs: 1,
    discoveryMs: 5,
    connectMs: 0,
  });
  const received: number[] = [];
  serial.setReceiver({ data: (chunk) => received.push(...chunk), error: () => {} });
  return { serial, instruments, received };
}

const frame = (name: string) => hexToBytes(buildFrame(name)!)!;

/** The first whole answer of `kind` in the received bytes. */
function answerOf(bytes: number[], kind: number): number[] | undefined {
  for (let i = 0; i + 5 <= bytes.length; i++) {
    if (bytes[i] !== 0x55 || bytes[i + 1] !== 0xcc) continue;
    const length = bytes[i + 2] | (bytes[i + 3] << 8);
    if (bytes[i + 4] === kind && i + length <= bytes.length) return bytes.slice(i, i + length);
  }
  return undefined;
}

describe('simulated serial link', () => {
  it('lists the simulated devices and connects to an instrument that answers the written frames', async () => {
    const { serial, instruments, received } = link();
    const heard: string[] = [];
    serial.setDiscoveryListener((device) => heard.push(device.address));
    const found = await serial.discover();
    expect(found.map((device) => device.name)).toEqual(simulatedDevices.map((device) => device.name));
    expect(heard).toEqual(simulatedDevices.map((device) => device.address));

    const device = simulatedDevices[1];
    await serial.connect(device.address, () => {});
    expect(instruments).toHaveLength(1);
    await serial.write(frame('EQU_INFO'));
    await vi.waitFor(() => expect(answerOf(received, 0x20)).toBeDefined());
    const answer = answerOf(received, 0x20)!;
    const serialNumber = answer
      .slice(7, 11)
      .map((byte) => byte.toString(16).toUpperCase().padStart(2, '0'))
      .join('');
    expect(serialNumber).toBe(device.options.serial);
    await serial.disconnect();
    expect(instruments).toEqual([instruments[0], null]);
    await expect(serial.write(frame('STOP'))).rejects.toMatchObject({ code: 'NotConnectedError' });
  });

  it('reports a dropped link once, and a reconnect keeps the panel settings but not the drop', async () => {
    const { serial, instruments } = link();
    const address = simulatedDevices[0].address;
    const lost = vi.fn();
    await serial.connect(address, lost);
    const first = instruments[0]!;
    first.setTarget('whiteboard');
    first.setFaults({ dropLinkAfterBytes: 10, bitFlips: true });
    await serial.write(frame('LX'));
    await vi.waitFor(() => expect(lost).toHaveBeenCalledTimes(1));
    expect(lost).toHaveBeenCalledWith(expect.objectContaining({ code: 'NetworkError' }));
    expect(await serial.isConnected()).toBe(false);

    const again = vi.fn();
    await serial.connect(address, again);
    const second = instruments[2]!;
    expect(second).not.toBe(first);
    expect(second.state.target).toBe('whiteboard');
    expect(second.state.faults).toEqual({ bitFlips: true });
    await serial.disconnect();
    expect(again).not.toHaveBeenCalled();
    expect(lost).toHaveBeenCalledTimes(1);
  });

  it('refuses an address that is not a simulated device', async () => {
    const { serial } = link();
    await expect(serial.connect('00:00:00:00:00:00', () => {})).rejects.toMatchObject({ code: 'NotFoundError' });
    expect(await serial.isConnected()).toBe(false);
  });
});
