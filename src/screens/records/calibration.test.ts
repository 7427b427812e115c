// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import type { VueWrapper } from '@vue/test-utils';
import { defineComponent, h } from 'vue';
import { closeToast } from 'vant';
import { envelope, type Reply, scriptedApi } from '../../testing/api';
import { flushPromises, mountScreen } from '../../testing/mountScreen';
import { toastTexts } from '../../testing/notices';
import { installPhone } from '../../testing/phone';
import calibration from './calibration.vue';
import type { CalibrationOverview } from './calibrationRules';

let mounted: VueWrapper | undefined;
afterEach(() => {
  mounted?.unmount();
  mounted = undefined;
  closeToast(true);
});

// no canvas here: the plot shows what it was given
const ScatterStub = defineComponent({ name: 'ScatterChart', props: { points: { type: Array, required: true } }, setup: (props) => () => h('div', { class: 'scatter-stub', 'data-n': props.points.length }) });

const fit = { numerator: 705, denominator: 675, form: 'linear' as const, a: 5.1, b: 19.8, c: 0, n: 9, r2: 0.9912, rmse: 0.4567, labMin: 11.2, labMax: 36 };
const overview = (samples: string[]): CalibrationOverview => ({
  parameters: [
    { paramkey: 'muddy', paramname: '浊度', unit: 'NTU', n: 1, calibrated: true, fit: { ...fit, kind: 'correction', numerator: 0, denominator: 0, a: 1.0234, b: 1.98765 }, points: [] },
    { paramkey: 'phosphorus', paramname: '总磷', unit: 'mg/L', n: samples.length, calibrated: false, reason: '化验值全部相同，无法标定', points: [] },
    { paramkey: 'COD', paramname: '化学需氧量', unit: 'mg/L', n: samples.length, calibrated: true, fit: { ...fit, n: samples.length }, points: samples.map((dataId, i) => ({ dataId, lab: 10 + i, predicted: 10.2 + i })) },
  ],
  samples: samples.map((dataId) => ({ dataId, pointName: '一号点', saveTime: '2024-06-01 09:00:00', savedAt: '2024-06-02 10:00:00', values: { COD: 12.5, phosphorus: 0.2 } })),
});

async function open(list: Reply, remove: Reply[] = []) {
  const { api, calls } = scriptedApi({ 'admin/calibration/list': list, 'admin/calibration/sample/remove': remove });
  installPhone(api, { username: '13800000000' });
  const { wrapper } = await mountScreen({ calibration }, '/calibration', undefined, { stubs: { ScatterChart: ScatterStub } });
  mounted = wrapper;
  await flushPromises();
  return { wrapper, calls };
}

const figures = (wrapper: VueWrapper) => wrapper.findAll('[data-figures] .report-line').map((l) => l.text());

async function pressRemove(wrapper: VueWrapper, dataId: string) {
  await wrapper.find(`[data-sample="${dataId}"] .remove-button`).trigger('click');
  await flushPromises();
  (document.querySelector('.van-dialog__confirm') as HTMLElement).click();
  await flushPromises();
}

describe('calibration page', () => {
  it('opens on the calibrated parameter with its figures and plot; another shows why it is not calibrated', async () => {
    const { wrapper } = await open(envelope(200, '', overview(['A1', 'A2', 'A3'])));
    expect(figures(wrapper)).toEqual(['状态:已标定', '样品数 N:3', '交叉验证 R²:0.991', '交叉验证 RMSE:0.457 mg/L', '模型:R(705)/R(675) 线性', '化验值范围:11.2 - 36 mg/L']);
    expect(wrapper.find('.scatter-stub').attributes('data-n')).toBe('3');
    expect(wrapper.findAll('[data-sample]').map((s) => s.attributes('data-sample'))).toEqual(['A1', 'A2', 'A3']);
    expect(wrapper.find('[data-sample="A1"]').text()).toContain('化学需氧量 12.5 mg/L');
    await wrapper.find('[data-param="phosphorus"]').trigger('click');
    expect(figures(wrapper)[0]).toBe('状态:未校准（化验值全部相同，无法标定）');
    expect(figures(wrapper)[2]).toBe('交叉验证 R²:—');
    expect(wrapper.find('.scatter-stub').exists()).toBe(false);
    await wrapper.find('[data-param="muddy"]').trigger('click');
    expect(figures(wrapper)[4]).toBe('模型:通用模型线性校正 1.02 + 1.99×通用值');
    expect(toastTexts()).toEqual([]);
  });

  it('removes a sample after the question and shows the set the service answers', async () => {
    const { wrapper, calls } = await open(envelope(200, '', overview(['A1', 'A2'])), [envelope(200, '已移除', overview(['A2']))]);
    await pressRemove(wrapper, 'A1');
    expect(calls.at(-1)).toEqual({ url: 'admin/calibration/sample/remove', method: 'POST', data: { username: '13800000000', dataId: 'A1' } });
    expect(wrapper.findAll('[data-sample]').map((s) => s.attributes('data-sample'))).toEqual(['A2']);
    expect(figures(wrapper)[1]).toBe('样品数 N:1');
    expect(toastTexts()).toEqual(['已移除']);
  });

  it.each([
    ['refuses', envelope(400, '该任务不在标定样品中'), '该任务不在标定样品中'],
    ['cannot be reached', new Error('offline'), '网络异常，请稍后重试'],
  ])('when the removal %s: the reason, the loading notice closed, the list as it was', async (_case, answer, text) => {
    const { wrapper } = await open(envelope(200, '', overview(['A1', 'A2'])), [answer as Reply]);
    await pressRemove(wrapper, 'A1');
    expect(toastTexts()).toEqual([text]);
    expect(wrapper.findAll('[data-sample]')).toHaveLength(2);
  });

  it('without an answer says so and leaves no loading notice', async () => {
    const { wrapper } = await open(new Error('offline'));
    expect(wrapper.find('.van-empty').text()).toContain('未能获取标定信息');
    expect(toastTexts()).toEqual([]);
  });
});
