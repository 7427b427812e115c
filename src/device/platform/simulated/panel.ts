import { createApp, h, type ShallowRef } from 'vue';
import type { SimulatedInstrument } from '../../../../simulator/instrument';

/**
 * Mounts the simulator's floating control panel in a root of its own above the app; it receives the
 * connected instrument or null. Loaded on its own so that the web platform never carries it.
 */
export function mountSimulatorPanel(instrument: ShallowRef<SimulatedInstrument | null>): Promise<void> {
  return import('./SimulatorPanel.vue').then(({ default: Panel }) => {
    const host = document.createElement('div');
    host.setAttribute('data-simulator-panel', '1');
    document.body.appendChild(host);
    createApp({ render: () => h(Panel, { instrument: instrument.value }) }).mount(host);
  });
}
