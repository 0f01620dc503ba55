import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { translator } from '@/localisation/i18n';

interface FakeToast {
  message: string;
  buttons: { text: string; handler: () => void }[];
}

const fake = vi.hoisted(() => ({
  native: false,
  registerFails: false,
  workboxes: [] as {
    url: string;
    listeners: Map<string, (() => void)[]>;
    register: ReturnType<typeof vi.fn>;
    messageSkipWaiting: ReturnType<typeof vi.fn>;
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
    constructor(readonly url: string) {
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
      fake.toasts.push(options);
      return {
        present: async () => {
          fake.presented += 1;
        },
      };
    },
  },
}));

const { registerServiceWorker, SERVICE_WORKER_URL } = await import('./serviceWorker');

function fire(type: string) {
  for (const listener of fake.workboxes[0].listeners.get(type) ?? []) listener();
}

beforeEach(() => {
  fake.native = false;
  fake.registerFails = false;
  fake.workboxes = [];
  fake.toasts = [];
  fake.presented = 0;
  Object.defineProperty(navigator, 'serviceWorker', { value: {}, configurable: true });
});
afterEach(() => {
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
    Reflect.deleteProperty(navigator, 'serviceWorker');
    await expect(registerServiceWorker()).resolves.toBeNull();
    expect(fake.workboxes).toEqual([]);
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
    fire('controlling');
    expect(reload).toHaveBeenCalledOnce();
  });
});
