/*
 * Tests service worker registration, the update toast and the offline keeping without a browser
 * worker. The mocked Workbox, toast controller and platform check read from and write to one
 * shared `fake` record, which `beforeEach` resets. A test first calls `registerServiceWorker`,
 * which puts its Workbox at `fake.workboxes[0]`, then fires that object's events or calls
 * `keepForOffline`, and reads the recorded calls.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { translator } from '@/localisation/i18n';

interface FakeToast {
  message: string;
  buttons: { text: string; handler: () => void }[];
}

/**
 * Vitest moves `vi.mock` factories above the imports, so the state they close over has to be
 * hoisted with them.
 */
const fake = vi.hoisted(() => ({
  native: false,
  registerFails: false,
  workboxes: [] as {
    url: string;
    listeners: Map<string, (() => void)[]>;
    register: ReturnType<typeof vi.fn>;
    messageSkipWaiting: ReturnType<typeof vi.fn>;
    messageSW: ReturnType<typeof vi.fn>;
  }[],
  toasts: [] as FakeToast[],
  presented: 0,
}));

vi.mock('@/platform/location', () => ({ isNativePlatform: () => fake.native }));
vi.mock('workbox-window', () => ({
  Workbox: class {
    listeners = new Map<string, (() => void)[]>();
    register = vi.fn(async () => {
      if (fake.registerFails) throw new Error('SecurityError');
      return {};
    });
    messageSkipWaiting = vi.fn();
    messageSW = vi.fn(async () => true);
    /**
     * Already resolved, so `keepForOffline` gets past its wait for an active worker.
     */
    active = Promise.resolve({});
    constructor(readonly url: string) {
      // Recorded on construction, before `register` runs, so a failed registration still leaves an
      // entry to inspect.
      fake.workboxes.push(this);
    }
    addEventListener(type: string, listener: () => void) {
      this.listeners.set(type, [...(this.listeners.get(type) ?? []), listener]);
    }
  },
}));
vi.mock('@/kit/overlayControllers', () => ({
  toastController: {
    create: async (options: FakeToast) => {
      // Creating and presenting are recorded apart: an entry here does not yet mean the toast was
      // shown; `presented` tells that.
      fake.toasts.push(options);
      return {
        present: async () => {
          fake.presented += 1;
        },
      };
    },
  },
}));

const { keepForOffline, LATER_FILES_URL, registerServiceWorker, SERVICE_WORKER_URL } = await import('./serviceWorker');

/**
 * Runs the first Workbox's listeners synchronously; a type without listeners does nothing. The
 * `waiting` listener only starts the toast's asynchronous work, so callers wait for the result
 * with `vi.waitFor`.
 */
function fire(type: string) {
  for (const listener of fake.workboxes[0].listeners.get(type) ?? []) listener();
}

beforeEach(() => {
  fake.native = false;
  fake.registerFails = false;
  fake.workboxes = [];
  fake.toasts = [];
  fake.presented = 0;
  // An empty object is enough because registration only checks that the property exists. It must
  // be configurable so that a test can delete it.
  Object.defineProperty(navigator, 'serviceWorker', { value: {}, configurable: true });
  // The worker's list of later files, as the registrations below ask for it once idle.
  vi.stubGlobal('fetch', async () => Response.json([]));
});
afterEach(() => {
  // The translator is shared by the tests, so a language set in one would carry over to the next.
  translator.global.locale.value = 'en';
});

describe('service worker registration', () => {
  it('registers the built worker in a browser', async () => {
    const workbox = await registerServiceWorker();
    expect(workbox).not.toBeNull();
    expect(fake.workboxes.map((w) => w.url)).toEqual([SERVICE_WORKER_URL]);
    expect(fake.workboxes[0].register).toHaveBeenCalledOnce();
  });

  it('registers nothing inside the native shell', async () => {
    fake.native = true;
    await expect(registerServiceWorker()).resolves.toBeNull();
    expect(fake.workboxes).toEqual([]);
  });

  it('registers nothing where the browser has no service workers', async () => {
    // Deleted rather than set to undefined: the `in` check would still find an undefined property.
    Reflect.deleteProperty(navigator, 'serviceWorker');
    await expect(registerServiceWorker()).resolves.toBeNull();
    expect(fake.workboxes).toEqual([]);
  });

  it('has the registered worker keep the rest for offline use', async () => {
    const keep = vi.fn(async () => undefined);
    const workbox = await registerServiceWorker(undefined, keep);
    expect(keep).toHaveBeenCalledWith(workbox);
  });

  it('a failed registration leaves the app running without a worker', async () => {
    fake.registerFails = true;
    await expect(registerServiceWorker()).resolves.toBeNull();
    expect(fake.workboxes[0].register).toHaveBeenCalledOnce();
  });
});

describe('update toast', () => {
  it.each([
    ['en', 'A new version of Furlona is ready.', 'Reload'],
    ['de', 'Eine neue Version von Furlona ist bereit.', 'Neu laden'],
    ['nl', 'Er is een nieuwe versie van Furlona klaar.', 'Herladen'],
  ])('a waiting version is announced in %s and nothing is swapped before the tap', async (language, text, button) => {
    // Set before the event fires, since the toast's texts are looked up when it is created.
    translator.global.locale.value = language as 'en' | 'nl' | 'de';
    const reload = vi.fn();
    await registerServiceWorker(reload);
    expect(fake.toasts).toEqual([]);

    fire('waiting');
    await vi.waitFor(() => expect(fake.presented).toBe(1));
    expect(fake.toasts[0].message).toBe(text);
    expect(fake.toasts[0].buttons.map((b) => b.text)).toEqual([button]);
    expect(fake.workboxes[0].messageSkipWaiting).not.toHaveBeenCalled();
    expect(reload).not.toHaveBeenCalled();
  });

  it('a tap activates the new version and reloads once it controls the page', async () => {
    const reload = vi.fn();
    await registerServiceWorker(reload);
    fire('waiting');
    await vi.waitFor(() => expect(fake.toasts).toHaveLength(1));

    fake.toasts[0].buttons[0].handler();
    expect(fake.workboxes[0].messageSkipWaiting).toHaveBeenCalledOnce();
    // Not before the new worker has taken over: a reload now would be answered by the old one.
    expect(reload).not.toHaveBeenCalled();
    // The tap added this listener, so the event reaches `reload` only after the handler has run.
    fire('controlling');
    expect(reload).toHaveBeenCalledOnce();
  });
});

describe('keeping the rest for offline use', () => {
  const origin = window.location.origin;
  const loaded = (...names: string[]) =>
    vi.spyOn(performance, 'getEntriesByType').mockReturnValue(names.map((name) => ({ name }) as PerformanceEntry));
  afterEach(() => {
    vi.restoreAllMocks();
    vi.unstubAllGlobals();
  });

  it("hands over this page's own built files at once, and the build's other files once idle", async () => {
    // Five entries give two files: the API path lacks the /assets/ prefix, the tile has another
    // origin, and the repeated nl file counts once.
    loaded(
      `${origin}/assets/nl-abc.js`,
      `${origin}/assets/DashboardPage-x.css`,
      `${origin}/api/posts?page=1`,
      'https://tiles.elsewhere.test/assets/tile.png',
      `${origin}/assets/nl-abc.js`,
    );
    const fetched: string[] = [];
    vi.stubGlobal('fetch', async (url: string) => {
      fetched.push(url);
      // Two of the five pass: /api/user and the full URL do not start with /assets/, and 7 is not
      // a string.
      return Response.json(['/assets/MapView-a.js', '/assets/de-b.js', '/api/user', 'https://x.test/assets/a.js', 7]);
    });
    let idle: () => void = () => undefined;
    // The keep step does nothing here, so the registration adds no messages of its own to the
    // counts below.
    const workbox = (await registerServiceWorker(undefined, async () => undefined))!;
    const fakeWorkbox = fake.workboxes[0];
    // Not awaited yet: it cannot finish until `idle` is called.
    const keeping = keepForOffline(workbox, () => new Promise((resolve) => (idle = resolve)));
    await vi.waitFor(() => expect(fakeWorkbox.messageSW).toHaveBeenCalledTimes(1));
    expect(fakeWorkbox.messageSW.mock.calls[0][0]).toEqual({
      type: 'CACHE_URLS',
      payload: { urlsToCache: ['/assets/nl-abc.js', '/assets/DashboardPage-x.css'] },
    });
    // Nothing more before the app is idle.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(fakeWorkbox.messageSW).toHaveBeenCalledTimes(1);
    // The pause above also let `keepForOffline` reach its idle wait, so `idle` is now the real
    // resolver. Called while still the placeholder, it would leave `keeping` pending for good.
    idle();
    await keeping;
    expect(fetched).toContain(LATER_FILES_URL);
    expect(fakeWorkbox.messageSW.mock.calls[1][0]).toEqual({
      type: 'CACHE_URLS',
      payload: { urlsToCache: ['/assets/MapView-a.js', '/assets/de-b.js'] },
    });
  });

  it('asks for nothing more when the list cannot be read', async () => {
    loaded();
    // A 404 counts as an empty list and its body is never parsed, so the only message is the first
    // one, sent even with no loaded files.
    vi.stubGlobal('fetch', async () => new Response('gone', { status: 404 }));
    const workbox = (await registerServiceWorker(undefined, async () => undefined))!;
    await keepForOffline(workbox, async () => undefined);
    expect(fake.workboxes[0].messageSW.mock.calls).toEqual([[{ type: 'CACHE_URLS', payload: { urlsToCache: [] } }]]);
  });
});
