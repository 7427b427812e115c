import type { KeyValueFacility } from '../types';

/** localStorage as the durable store; a browser that refuses storage keeps the values for this run only. */
export function createWebKeyValue(storage: Storage | undefined = globalThis.localStorage): KeyValueFacility {
  return {
    loadAll() {
      const all: Record<string, string> = {};
      if (!storage) return all;
      for (let i = 0; i < storage.length; i++) {
        const key = storage.key(i);
        if (key !== null) all[key] = storage.getItem(key) ?? '';
      }
      return all;
    },
    write(key, value) {
      try {
        storage?.setItem(key, value);
      } catch (error) {
        console.warn('本地存储写入失败', key, error);
      }
    },
    remove(key) {
      storage?.removeItem(key);
    },
  };
}
