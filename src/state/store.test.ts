import { beforeEach, describe, expect, it } from 'vitest';
import type { KeyValueFacility } from '../device/platform/types';
import { initStore, read, readText, remove, write, writeText } from './store';

function memoryFacility(initial: Record<string, string> = {}) {
  const data = { ...initial };
  const facility: KeyValueFacility = {
    loadAll: () => ({ ...data }),
    write: (k, v) => void (data[k] = v),
    remove: (k) => void delete data[k],
  };
  return { data, facility };
}

describe('stored state', () => {
  let durable: ReturnType<typeof memoryFacility>;
  beforeEach(() => {
    durable = memoryFacility({ username: '13800000000', privacy: '', paramSet: '{"visible_light_integral":20' });
    initStore(durable.facility);
  });

  it('reads what the durable store held at start-up; absent and empty text read alike', () => {
    expect(readText('username')).toBe('13800000000');
    expect(readText('privacy')).toBeUndefined();
    expect(read('privacy')).toBeUndefined();
    expect(read('btconnect')).toBeUndefined();
  });

  it('treats unreadable JSON as no record', () => {
    expect(read('paramSet')).toBeUndefined();
  });

  it('writes through to the durable store in each key format and survives a restart', () => {
    write('paramSet', { visible_light_integral: 200, acquisition_density: '10', refMode: '暗电流' });
    writeText('isNextHome', 1);
    write('paramList', []);
    write('gatherTime', '2022-03-05 07:08:09');
    expect(durable.data.isNextHome).toBe('1');
    expect(durable.data.paramList).toBe('[]');
    expect(durable.data.gatherTime).toBe('"2022-03-05 07:08:09"');
    initStore(durable.facility);
    expect(read('paramSet')?.visible_light_integral).toBe(200);
    expect(read('paramList')).toEqual([]);
    expect(read('gatherTime')).toBe('2022-03-05 07:08:09');
  });

  it('removes from both the cache and the durable store', () => {
    write('btconnect', { name: 'SPEC', address: 'AA', snId: '0000ABCD' });
    remove('btconnect');
    expect(read('btconnect')).toBeUndefined();
    expect('btconnect' in durable.data).toBe(false);
  });
});
