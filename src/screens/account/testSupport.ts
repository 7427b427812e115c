// Mounting the account screens in tests: an in-memory phone, a scripted ApiClient and a router with the
// account routes and stand-ins for the rest.
import { flushPromises } from '@vue/test-utils';
import type { Component } from 'vue';
import type { NavParams } from '../../app/navParams';
import { installServices, type AppServices } from '../../app/services';
import type { CredentialName, Platform } from '../../device/platform/types';
import { initCredentials } from '../../state/credentials';
import { initStore } from '../../state/store';
import type { ApiAnswer, ApiClient, ApiRequest } from '../../utils/fetch';
import { mountRouted, standIn } from '../testRouter';

export type Reply = ApiAnswer | Error | (() => Promise<ApiAnswer>);

/** An ApiClient that answers each path from a script and records what was sent. */
export function scriptedApi(script: Record<string, Reply | Reply[]>) {
  const calls: { url: string; method: string; data?: unknown; token?: string }[] = [];
  const request = async (req: ApiRequest): Promise<ApiAnswer> => {
    calls.push({ url: req.url, method: req.method ?? 'GET', data: req.data, ...(req.token ? { token: req.token } : {}) });
    const entry = script[req.url];
    const reply = Array.isArray(entry) ? entry.shift() : entry;
    if (reply === undefined) throw new Error(`no answer scripted for ${req.url}`);
    if (reply instanceof Error) throw reply;
    return typeof reply === 'function' ? reply() : reply;
  };
  const api: ApiClient = {
    request: request as ApiClient['request'],
    get: ((url: string) => request({ url, method: 'GET' })) as ApiClient['get'],
    post: ((url: string, data?: unknown) => request({ url, method: 'POST', data })) as ApiClient['post'],
    put: ((url: string, data?: unknown) => request({ url, method: 'PUT', data })) as ApiClient['put'],
  };
  return { api, calls };
}

export const envelope = (code: number, message: string, result: unknown = null): ApiAnswer => ({ status: 200, data: { code, message, result } });

export interface Phone {
  stored: Record<string, string>;
  secrets: Map<CredentialName, string>;
  logs: string[];
  exits: number;
  downloads: string[];
}

/** Installs an in-memory phone and the given ApiClient as the app's services. */
export function installPhone(api: ApiClient, stored: Record<string, string> = {}, secrets: Record<string, string> = {}): Phone {
  const phone: Phone = { stored: { ...stored }, secrets: new Map(Object.entries(secrets) as [CredentialName, string][]), logs: [], exits: 0, downloads: [] };
  const log = (...parts: unknown[]) => void phone.logs.push(parts.map(String).join(' '));
  const platform = {
    kind: 'web',
    window: {
      onBackKey: () => () => {},
      exitApp: () => void (phone.exits += 1),
      get exited() {
        return phone.exits > 0;
      },
    },
    keyValue: {
      loadAll: () => ({ ...phone.stored }),
      write: (key: string, value: string) => void (phone.stored[key] = value),
      remove: (key: string) => void delete phone.stored[key],
    },
    credentials: {
      read: async (name: CredentialName) => phone.secrets.get(name),
      write: async (name: CredentialName, value: string) => void phone.secrets.set(name, value),
      remove: async (name: CredentialName) => void phone.secrets.delete(name),
    },
    log: { info: log, warn: log, error: log },
  } as unknown as Platform;
  const device = { downloadFile: (address: string) => void phone.downloads.push(address) };
  initStore(platform.keyValue);
  initCredentials(platform.credentials);
  installServices({ platform, api, device } as unknown as AppServices);
  return phone;
}

/** Mounts the router view at `path` with the account screen under test on its own route. */
export const mountAt = (screens: Record<string, Component>, path: string, params?: NavParams) =>
  mountRouted([['/', 'login'], 'forget', 'register', 'privacy', 'user', 'home'], { ...screens, home: standIn('home') }, path, params);

/** The texts of the toasts on screen (a closing toast is leaving, not on screen). */
export function toastTexts(): string[] {
  return [...document.querySelectorAll('.van-toast')]
    .filter((el) => (el as HTMLElement).style.display !== 'none' && !el.classList.contains('van-fade-leave-active'))
    .map((el) => el.textContent?.trim() ?? '');
}

export { flushPromises };
