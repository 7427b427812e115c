// The router the screen tests mount: the screens under test on their routes, stand-ins on the others.
import { flushPromises, mount } from '@vue/test-utils';
import Vant from 'vant';
import { h, KeepAlive, type Component } from 'vue';
import { createMemoryHistory, createRouter, RouterView, type Router } from 'vue-router';
import { navigateWith, type NavParams } from '../app/navParams';

/** A screen not under test: an empty page that names its route. */
export const standIn = (name: string): Component => ({ name, render: () => h('div', { 'data-route': name }) });

export interface TestRouterOptions {
  /** Screens kept alive by name, as the app keeps them. */
  keepAlive?: string[];
  stubs?: Record<string, Component>;
}

/**
 * Mounts the router view at `path`. A route is a name (on `/name`) or a path and a name; the screens given
 * by name take the place of their stand-ins.
 */
export async function mountRouted(
  table: (string | [path: string, name: string])[],
  screens: Record<string, Component>,
  path: string,
  params?: NavParams,
  options: TestRouterOptions = {},
) {
  const routes = table.map((route) => {
    const [routePath, name] = typeof route === 'string' ? [`/${route}`, route] : route;
    return { path: routePath, name, component: screens[name] ?? standIn(name) };
  });
  const router: Router = createRouter({ history: createMemoryHistory(), routes });
  await (params ? navigateWith(router, path, params) : router.push(path));
  await router.isReady();
  const { keepAlive } = options;
  const root: Component = keepAlive
    ? { render: () => h(RouterView, null, { default: ({ Component: shown }: { Component: Component }) => h(KeepAlive, { include: keepAlive }, [shown ? h(shown) : null]) }) }
    : { render: () => h('div', [h(RouterView)]) };
  const wrapper = mount(root, { global: { plugins: [router, Vant], stubs: options.stubs }, attachTo: document.body });
  await flushPromises();
  return { wrapper, router };
}
