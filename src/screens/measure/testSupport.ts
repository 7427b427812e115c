// Mounting the measuring screens in tests: the scripted platform with its loopback instrument behind the
// real DeviceServices, a scripted ApiClient, the real stored state and a router with stand-ins.
import { flushPromises } from '@vue/test-utils';
import { allowMultipleToast, closeDialog, closeToast } from 'vant';
import type { Component } from 'vue';
import type { NavParams } from '../../app/navParams';
import { installServices } from '../../app/services';
import { fixedFrames } from '../../device/frames';
import { createScriptedPlatform, type ScriptedPlatform } from '../../device/platform/scripted';
import type { LoopbackInstrument } from '../../device/platform/simulated/loopback';
import { createDeviceServices, type DeviceServices } from '../../device/services';
import { bytesToHex } from '../../measure/answers';
import { answerFrame, spectrumAnswer } from '../../measure/fixtures';
import { initStore } from '../../state/store';
import type { ApiClient } from '../../utils/fetch';
import { scriptedApi, type Reply } from '../account/testSupport';
import { mountRouted } from '../testRouter';

export { envelope, toastTexts } from '../account/testSupport';
export { flushPromises };

export const ADDRESS = '00:11:22:33:44:55';

const names = new Map<string, string>(Object.entries(fixedFrames).map(([name, hex]) => [hex, name]));

/** The command name of a written frame (JF_TIME_1 / JF_TIME_2 by length), or its hex text. */
export function commandName(bytes: Uint8Array): string {
  const hex = bytesToHex(bytes);
  if (names.has(hex)) return names.get(hex)!;
  if (hex.startsWith('55CC0B0011')) return 'JF_TIME_1';
  if (hex.startsWith('55CC100011')) return 'JF_TIME_2';
  return hex;
}

export interface Bench {
  platform: ScriptedPlatform;
  device: DeviceServices;
  stored: Record<string, string>;
  calls: { url: string; method: string; data?: unknown }[];
  instrument(): LoopbackInstrument;
  /** Command names written since the last call of `takeWrites` (after pending writes went out). */
  takeWrites(): Promise<string[]>;
}

/** A scripted phone whose instrument is connected and answers nothing unless a test makes it. */
export async function installBench(stored: Record<string, string>, api: Record<string, Reply | Reply[]> = {}): Promise<Bench> {
  const platform = createScriptedPlatform({ script: () => undefined });
  for (const [key, value] of Object.entries(stored)) platform.keyValue.write(key, value);
  const { api: client, calls } = scriptedApi(api);
  const device = createDeviceServices(platform);
  initStore(platform.keyValue);
  installServices({ platform, api: client as ApiClient, device });
  await new Promise<void>((resolve) => device.connectBlueTooth(ADDRESS, () => resolve()));
  let seen = 0;
  const instrument = () => platform.script.instruments.at(-1)!;
  return {
    platform,
    device,
    get stored() {
      return platform.keyValue.loadAll();
    },
    calls,
    instrument,
    async takeWrites() {
      await flushPromises();
      const all = platform.script.instruments.flatMap((one) => one.written);
      const fresh = all.slice(seen).map(commandName);
      seen = all.length;
      return fresh;
    },
  };
}

/** Mounts the router view at `path` with the screens under test on their routes. */
export const mountScreen = (screens: Record<string, Component>, path: string, params?: NavParams) =>
  mountRouted(['home', 'darkCurrent', 'standard', 'datas', 'analysis'], screens, path, params);

/** Closes every toast and dialog a test left. */
export function clearNotices() {
  closeToast(true);
  closeDialog();
  allowMultipleToast(false);
}

/** A spectrum answer whose pixel k reads `dn(k)`. */
export const spectrum = (dn: (k: number) => number) => spectrumAnswer(dn);
export const lightAnswer = (byte5: number) => answerFrame(0x12, [byte5]);
export const batteryAnswer = (equip: number, light: number) => answerFrame(0x21, [equip, light]);
export const gatherStartAnswer = () => answerFrame(0x70, [0x00]);

/** The texts of the dialogs on screen. */
export function dialogTexts(): string[] {
  return [...document.querySelectorAll('.van-dialog')]
    .filter((el) => (el as HTMLElement).style.display !== 'none')
    .map((el) => el.textContent?.trim() ?? '');
}
