// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { PAGE_SETTINGS_META, pageSettings } from './pageSettings';
import { settings } from './settings';

// The addresses a serving page may give a simulated build: only the service's and its files', each
// only with the type of the build's own setting; anything else in the page is left alone.

function pageWith(content: string | undefined): Document {
  document.head.innerHTML = content === undefined ? '' : `<meta name="${PAGE_SETTINGS_META}">`;
  if (content !== undefined) document.head.querySelector('meta')!.setAttribute('content', content);
  return document;
}

afterEach(() => {
  document.head.innerHTML = '';
});

describe('settings given by the serving page', () => {
  it('takes the service address and the image host', () => {
    const given = { servicePort: 29581, serviceHost: '127.0.0.1', imageHost: 'http://127.0.0.1:29581/gate/tervaneApp/image/' };
    expect(pageSettings(pageWith(JSON.stringify(given)), settings)).toEqual(given);
  });

  it.each([
    ['no meta', undefined],
    ['an empty content', ''],
    ['not JSON', '{servicePort: 1'],
    ['not an object', '29581'],
    ['a port as text', '{"servicePort":"29581"}'],
    ['an empty host', '{"serviceHost":""}'],
    ['other settings', '{"platform":"web","mapKey":"k","verifyAnswerChecksum":false,"tileUrl":"http://x/{z}/{x}/{y}.png"}'],
  ])('takes nothing from %s', (_what, content) => {
    expect(pageSettings(pageWith(content), settings)).toEqual({});
  });

  it('keeps the valid members of a page that also gives others', () => {
    expect(pageSettings(pageWith('{"servicePort":29582,"platform":"web","imageHost":7}'), settings)).toEqual({ servicePort: 29582 });
  });
});
