import type http from 'node:http';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startWithStores } from './bootstrap';
import { openStartupStores, requestWallListEarly, type StartupStores } from './startup_stores';
import { apiClientProvider } from './core/network/api_client';
import { MemoryKeyStore } from './core/platform/key_store';
import { MemoryPreferences } from './core/platform/preferences';
import { webPlatformServices } from './core/platform/platform_services';
import type { Registry } from './core/state/registry';
import {
  profileControllerProvider,
  type ProfileController,
} from './features/profile/application/profile_controller';
import { refusedUrl, sendJson, startLoopback, type Loopback } from './test/loopback_server';
import { nodeXhr } from './test/node_xhr';

type Answer = (res: http.ServerResponse) => void;
const listed: Answer = (res) =>
  sendJson(res, 200, { data: { profiles: [{ id: 'child-a' }, { id: 'child-b' }] } });
const refused: Answer = (res) =>
  sendJson(res, 503, { error: { code: 'SERVICE_UNAVAILABLE', message: 'Down for a moment' } });

let server: Loopback;
let answer: Answer = listed;
const started: StartupStores[] = [];

beforeAll(async () => {
  server = await startLoopback((_req, res) => answer(res));
});
afterAll(() => server.close());
beforeEach(() => {
  answer = listed;
  vi.stubEnv('ZARNIK_API_BASE_URL', server.url);
  vi.stubEnv('ZARNIK_FAMILY_KEY', 'family-early');
  const makeXhr = nodeXhr();
  // What the app's own client builds its requests with in a browser.
  vi.stubGlobal('XMLHttpRequest', function XMLHttpRequest() {
    return makeXhr();
  });
});
afterEach(() => {
  for (const s of started.splice(0)) s.apiClient?.dispose();
  server.received.length = 0;
  vi.unstubAllEnvs();
  vi.unstubAllGlobals();
});

async function openStores(stored: Record<string, string> = {}): Promise<StartupStores> {
  const prefs = new MemoryPreferences();
  await prefs.setString('settings.language', 'en');
  const services = {
    ...webPlatformServices(),
    keyStore: new MemoryKeyStore(stored),
    openPreferences: async () => prefs,
  };
  return openStartupStores(services);
}

function early(stores: StartupStores): StartupStores {
  const next = requestWallListEarly(stores);
  started.push(next);
  return next;
}

function startApp(stores: StartupStores): Registry {
  let registry: Registry | undefined;
  startWithStores(stores, { render: (r) => (registry = r) });
  return registry!;
}

/** The controller's state once the load under way has ended. */
function settled(profiles: ProfileController): Promise<ProfileController['state']> {
  return new Promise((resolve) => {
    const check = () => {
      if (profiles.state.kind === 'loading') return;
      stop();
      resolve(profiles.state);
    };
    const stop = profiles.subscribe(check);
    queueMicrotask(check);
  });
}

describe('the wall list asked for at start-up', () => {
  it('goes out as soon as the stores are read, as the app sends it, and the wall takes its answer', async () => {
    const stores = early(await openStores());
    await stores.profileList;

    expect(server.received).toHaveLength(1);
    const [sent] = server.received;
    expect([sent!.method, sent!.url]).toEqual(['GET', '/api/v1/profiles']);
    expect(sent!.headers['x-family-key']).toBe('family-early');
    expect(sent!.headers['accept-language']).toBe('en');
    expect(sent!.headers['accept']).toBe('application/json');
    expect(sent!.headers['authorization']).toBeUndefined();

    const registry = startApp(stores);
    expect(registry.read(apiClientProvider)).toBe(stores.apiClient);
    const profiles = registry.read(profileControllerProvider);
    const state = await settled(profiles);
    expect(state.kind === 'ready' && state.profiles.map((p) => p.id)).toEqual(['child-a', 'child-b']);
    expect(server.received).toHaveLength(1);

    // Only the first load takes it: the next one asks the server again.
    await profiles.loadProfiles();
    expect(server.received).toHaveLength(2);
  });

  it.each<[string, () => Promise<void>]>([
    [
      'the server refuses it',
      async () => {
        answer = refused;
      },
    ],
    [
      'the server cannot be reached',
      async () => {
        vi.stubEnv('ZARNIK_API_BASE_URL', await refusedUrl());
      },
    ],
  ])(
    'when %s, the wall shows the failure its own load would, and a retry asks again',
    async (_name, fail) => {
      await fail();
      const stores = early(await openStores());
      const registry = startApp(stores);
      const profiles = registry.read(profileControllerProvider);

      const first = await settled(profiles);
      expect(first.kind).toBe('loadFailed');

      await profiles.loadProfiles();
      expect(profiles.state).toEqual(first);

      if (answer === refused) {
        expect(server.received).toHaveLength(2);
        answer = listed;
        await profiles.loadProfiles();
        expect(profiles.state.kind).toBe('ready');
      }
    },
  );

  it('is not sent when a session is stored: the signed-in home comes first', async () => {
    const stores = await openStores({ 'qelvar.access_token': 'acc', 'qelvar.refresh_token': 'ref' });
    const next = early(stores);
    expect(next).toBe(stores);
    expect(next.apiClient).toBeUndefined();
    expect(next.profileList).toBeUndefined();
  });
});
