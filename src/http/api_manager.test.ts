/*
 * Checks that ApiManager refuses to work before initClient, and when updateBaseUrl rebuilds the
 * clients or leaves them alone. One session, opened on a Node test platform, serves all the tests,
 * so they share its preferences and HTTP clients, and what one test stores there is visible to the
 * next. Each test builds its own ApiManager and judges a rebuild by comparing client instances.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createNodeTestPlatform, type NodeTestPlatform } from '../../test_support/host/test_platform';
import { ApiManager, SPLASH_SELECTED_API_DOMAIN } from './api_manager';
import { openTestSession, currentTestSession } from '../../test_support/session/test_session';
import { testLog } from '../../test_support/session/test_logs';

let device: NodeTestPlatform;

beforeAll(async () => {
  device = createNodeTestPlatform();
  openTestSession({ platform: device.platform });
  await currentTestSession().preferences.init();
});

afterAll(async () => {
  await currentTestSession().preferences.flush();
  device.dispose();
});

/**
 * The order is fixed, so that two results can be compared index by index.
 */
function heldClients(manager: ApiManager): unknown[] {
  return [
    manager.getDefaultClient(),
    manager.getRetryClient(),
    manager.getMenuConfigRetryClient(),
    manager.voiceCallApi(),
  ];
}

describe('ApiManager', () => {
  it('fails every getter and updateBaseUrl before initClient', () => {
    const manager = new ApiManager(
      () => currentTestSession().dio,
      () => currentTestSession().platform.fileSystem,
      currentTestSession().preferences,
      testLog(),
    );
    for (const name of [
      'getDefaultClient',
      'getRetryClient',
      'getMenuConfigRetryClient',
      'voiceCallApi',
      'baseUrl',
    ] as const) {
      // The name also goes into the expected message, because each getter passes its own name to
      // the error.
      expect(() => manager[name]()).toThrow(`ApiManager.initClient() must be called before ${name}().`);
    }
    expect(() => manager.updateBaseUrl('https://a.example')).toThrow(
      'ApiManager.initClient() must be called before updateBaseUrl().',
    );
  });

  it('keeps the base URL as given and changes nothing for the same URL written differently', () => {
    const manager = new ApiManager(
      () => currentTestSession().dio,
      () => currentTestSession().platform.fileSystem,
      currentTestSession().preferences,
      testLog(),
    );
    // Read first and compared later, since the test needs the stored value unchanged, whatever it
    // was.
    const stored = currentTestSession().preferences.getString(SPLASH_SELECTED_API_DOMAIN);
    manager.initClient('https://a.example/');
    expect(manager.baseUrl()).toBe('https://a.example/');
    const clients = heldClients(manager);
    // The first two normalise to the current URL without its final slash, and the blank ones to an
    // empty text; updateBaseUrl returns early for both.
    for (const same of ['https://a.example', ' https://a.example/ ', '', '   ']) manager.updateBaseUrl(same);
    heldClients(manager).forEach((client, index) => expect(client).toBe(clients[index]));
    expect(currentTestSession().preferences.getString(SPLASH_SELECTED_API_DOMAIN)).toBe(stored);
  });

  it('switches every client to a new URL and keeps it for the next start', () => {
    const manager = new ApiManager(
      () => currentTestSession().dio,
      () => currentTestSession().platform.fileSystem,
      currentTestSession().preferences,
      testLog(),
    );
    manager.initClient('https://a.example');
    const before = heldClients(manager);
    manager.updateBaseUrl(' https://b.example/ ');
    // Unlike initClient, updateBaseUrl keeps the normalised text: no spaces and no final slash.
    expect(manager.baseUrl()).toBe('https://b.example');
    heldClients(manager).forEach((client, index) => expect(client).not.toBe(before[index]));
    const dio = currentTestSession().dio;
    // Three HTTP clients stand behind four API clients, as the voice call API sends through the
    // retry one.
    expect(
      [dio.getDefaultDio(), dio.getRetryDio(), dio.getMenuConfigRetryDio()].map((client) => client.defaults.baseURL),
    ).toEqual(Array(3).fill('https://b.example'));
    expect(currentTestSession().preferences.getString(SPLASH_SELECTED_API_DOMAIN)).toBe('https://b.example');
  });
});
