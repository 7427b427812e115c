// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import type { VueWrapper } from '@vue/test-utils';
import { closeToast } from 'vant';
import paramInput from './paramInput.vue';
import { TO_ANALYSIS_MS } from './paramInputRules';
import { envelope, flushPromises, installTestPhone, mountScreen, scriptedApi, toastTexts, type Reply } from '../screenTestSupport';

let mounted: VueWrapper | undefined;
afterEach(() => {
  mounted?.unmount();
  closeToast(true);
});

const PATH = 'admin/reflectivity/result';
const userRows = [
  { paramname: '浊度', paramkey: 'muddy', paramvalue: '', unit: 'NTU', paramDown: '15', paramUp: '50', reserved: '3' },
  { paramname: 'PH', paramkey: 'ph', paramvalue: '', paramDown: '7.2', paramUp: '8.7', reserved: '2' },
];

async function open(answer: Reply = envelope(400, '无参数')) {
  const { api, calls } = scriptedApi({ [PATH]: answer });
  installTestPhone(api, { username: '13800000000' });
  const { wrapper, router } = await mountScreen({ paramInput }, '/paramInput');
  mounted = wrapper;
  await flushPromises();
  return { wrapper, router, calls };
}

const rows = (wrapper: VueWrapper) => wrapper.findAll('.param-row');
const labels = (wrapper: VueWrapper) => rows(wrapper).map((row) => row.find('.van-field__label').text());
const units = (wrapper: VueWrapper) => rows(wrapper).map((row) => row.find('.unit').text());
const messages = (wrapper: VueWrapper) => rows(wrapper).map((row) => row.find('.van-field__error-message').exists());

async function type(wrapper: VueWrapper, index: number, text: string) {
  const input = rows(wrapper)[index].find('input');
  await input.trigger('focus');
  await input.setValue(text);
  await input.trigger('blur');
  await flushPromises();
}

async function save(wrapper: VueWrapper) {
  await wrapper.find('.save-button').trigger('click');
  await flushPromises();
}

describe('rows', () => {
  it('asks for the user\'s list with the stored user name and shows its rows', async () => {
    const { wrapper, calls } = await open(envelope(200, '', userRows));
    expect(calls).toEqual([{ url: PATH, method: 'POST', data: { username: '13800000000' } }]);
    expect(labels(wrapper)).toEqual(['浊度', 'PH']);
    expect(units(wrapper)).toEqual(['NTU', '']);
  });

  it.each([
    ['refuses', envelope(400, '无参数')],
    ['answers with an empty envelope', { status: 401 }],
  ])('when the service %s: the eleven default rows, three without a unit, and no notice', async (_case, answer) => {
    const { wrapper } = await open(answer as Reply);
    expect(labels(wrapper)).toEqual(['浊度', '悬浮物', '水色指数', '总磷', '总氮', '氨氮', '化学需氧量', '综合营养化指数', 'PH', '亚硝酸盐', '溶解氧']);
    expect(units(wrapper)).toEqual(['NTU', 'mg/L', '', 'mg/L', 'mg/L', 'mg/L', 'mg/L', '', '', 'mg/L', 'mg/L']);
    expect(toastTexts()).toEqual([]);
  });

  it('without an answer stays without rows, says so, and a save reports "请输入正确内容后再保存！"', async () => {
    const { wrapper } = await open(new Error('offline'));
    expect(rows(wrapper)).toHaveLength(0);
    expect(wrapper.find('.status-empty').text()).toContain('未能获取参数列表');
    await save(wrapper);
    expect(toastTexts()).toEqual(['请输入正确内容后再保存！']);
  });
});

describe('field check', () => {
  it.each([
    ['-0.5', false],
    ['12', false],
    ['3.25', false],
    ['0', false],
    ['+1', true],
    ['.5', true],
    ['5.', true],
    ['1e3', true],
    ['1 2', true],
    ['-', true],
  ])('%j leaves the field with a message: %s', async (text, shown) => {
    const { wrapper } = await open();
    await type(wrapper, 1, text);
    expect(messages(wrapper)[1]).toBe(shown);
    if (shown) expect(rows(wrapper)[1].find('.van-field__error-message').text()).toBe('请输入正确内容');
    expect(messages(wrapper).filter(Boolean)).toHaveLength(shown ? 1 : 0);
  });
});

describe('save check', () => {
  const allTyped = ['20', '3.5', '12', '0.2', '1.5', '0.5', '15', '30', '7.6', '0.3', '8.2'];

  it('an untouched screen: "请输入正确内容后再保存！"', async () => {
    const { wrapper, router } = await open();
    await save(wrapper);
    expect(toastTexts()).toEqual(['请输入正确内容后再保存！']);
    expect(router.currentRoute.value.path).toBe('/paramInput');
  });

  it.each([0, 5, 10])('every value correct but row %s empty: "请输入完整参数！"', async (empty) => {
    const { wrapper } = await open();
    for (const [index, text] of allTyped.entries()) if (index !== empty) await type(wrapper, index, text);
    await save(wrapper);
    expect(toastTexts()).toEqual(['请输入完整参数！']);
  });

  it.each([
    ['first', [3, 0, 1, 2, 4, 5, 6, 7, 8, 9, 10]],
    ['last', [0, 1, 2, 4, 5, 6, 7, 8, 9, 10, 3]],
  ])('one wrong row typed %s among correct ones: "请输入正确内容后再保存！" and its message shows', async (_order, order) => {
    const { wrapper } = await open();
    for (const index of order) await type(wrapper, index, index === 3 ? '1e3' : allTyped[index]);
    await save(wrapper);
    expect(toastTexts()).toEqual(['请输入正确内容后再保存！']);
    expect(messages(wrapper)).toEqual(allTyped.map((_text, index) => index === 3));
  });

  it('complete and correct: the notice, then the analysis screen with the typed rows as its paramList', async () => {
    const { wrapper, router } = await open(envelope(200, '', userRows));
    await type(wrapper, 0, '23.5');
    await type(wrapper, 1, '-0.5');
    await save(wrapper);
    expect(toastTexts()).toEqual(['保存成功,将跳转至分析页面']);
    expect(router.currentRoute.value.path).toBe('/paramInput');
    await new Promise((resolve) => setTimeout(resolve, TO_ANALYSIS_MS + 50));
    await flushPromises();
    expect(router.currentRoute.value.path).toBe('/analysis');
    expect(JSON.parse(String(router.currentRoute.value.query.paramList))).toEqual([
      { ...userRows[0], paramvalue: '23.5' },
      { ...userRows[1], paramvalue: '-0.5' },
    ]);
  });
});
