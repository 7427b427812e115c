import { createApp, h, type Component, type ShallowRef } from 'vue';
import type { SimulatedInstrument } from '../../../../simulator/instrument';

// MOUNT POINT of the simulator's floating control panel (simulated platform only). The panel lives in
// SimulatorPanel.vue beside this file; it is looked up here so that a build without it still runs, and
// it is loaded on its own so the web platform never carries it.
const panels = import.meta.glob<{ default: Component }>('./SimulatorPanel.vue');

/** Mounts the panel in its own root above the app; it receives the connected instrument or null. */
export function mountSimulatorPanel(instrument: ShallowRef<SimulatedInstrument | null>): void {
  const load = panels['./SimulatorPanel.vue'];
  if (!load) return;
  void load().then(({ default: Panel }) => {
    const host = document.createElement('div');
    host.setAttribute('data-simulator-panel', '1');
    document.body.appendChild(host);
    createApp({ render: () => h(Panel, { instrument: instrument.value }) }).mount(host);
  });
}
