// @vitest-environment happy-dom
import { mount } from '@vue/test-utils';
import { afterEach, describe, expect, it } from 'vitest';
import { nextTick } from 'vue';
import { createInstrument, type SimulatedInstrument } from '../../../../simulator/instrument';
import SimulatorPanel from './SimulatorPanel.vue';

const mounted: { unmount(): void }[] = [];
afterEach(() => {
  mounted.splice(0).forEach((w) => w.unmount());
  document.body.innerHTML = '';
});

async function openPanel(instrument: SimulatedInstrument | null) {
  const wrapper = mount(SimulatorPanel, { props: { instrument }, attachTo: document.body });
  mounted.push(wrapper);
  (document.querySelector('[data-testid="simulator-bubble"]') as HTMLElement).click();
  await nextTick();
  await nextTick();
  return wrapper;
}

const byText = (selector: string, text: string) =>
  [...document.querySelectorAll<HTMLElement>(selector)].find((el) => el.textContent?.trim() === text)!;

describe('SimulatorPanel', () => {
  it('says when no instrument is connected and keeps its controls disabled', async () => {
    await openPanel(null);
    expect(document.querySelector('[data-testid="simulator-status"]')!.textContent).toBe('未连接仪器');
    expect(document.querySelectorAll('.van-radio--disabled').length).toBe(4);
  });

  it('sets the target, the water, the battery and the faults of the connected instrument', async () => {
    const instrument = createInstrument({ serial: '001A2B3C', battery: [50, 40] });
    await openPanel(instrument);
    expect(document.querySelector('[data-testid="simulator-status"]')!.textContent).toContain('001A2B3C');

    byText('.van-radio__label', '标准白板').click();
    await nextTick();
    expect(instrument.state.target).toBe('whiteboard');

    const plus = document.querySelectorAll<HTMLElement>('.van-stepper__plus');
    plus[0].click(); // turbidity 20 → 21
    plus[3].click(); // main unit 50 → 51
    await nextTick();
    expect(instrument.state.water.turbidity).toBe(21);
    expect(instrument.state.battery).toEqual([51, 40]);

    (document.querySelector('[data-testid="fault-bitFlips"]') as HTMLElement).click();
    await nextTick();
    const drop = document.querySelector('[data-testid="fault-dropLinkAfterBytes"] input') as HTMLInputElement;
    drop.value = '5000';
    drop.dispatchEvent(new Event('input'));
    drop.dispatchEvent(new Event('blur'));
    await nextTick();
    expect(instrument.state.faults).toEqual({ bitFlips: true, dropLinkAfterBytes: 5000 });

    byText('.van-button__text', '清除故障').click();
    await nextTick();
    expect(instrument.state.faults).toEqual({});
    instrument.close();
  });

  it('shows what a newly connected instrument keeps', async () => {
    const wrapper = await openPanel(null);
    const instrument = createInstrument({ target: 'water', water: { turbidity: 55, chlorophyll: 3, cdom: 1 } });
    await wrapper.setProps({ instrument });
    await nextTick();
    const inputs = [...document.querySelectorAll<HTMLInputElement>('.van-stepper__input')].map((i) => i.value);
    expect(inputs.slice(0, 3)).toEqual(['55', '3', '1.0']);
    expect(document.querySelector('.van-radio[aria-checked="true"]')!.textContent).toContain('水样');
    instrument.close();
  });
});
