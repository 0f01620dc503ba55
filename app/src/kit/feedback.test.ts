import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import { IonicVue } from '@ionic/vue';

const toasts = vi.hoisted(() => ({ created: [] as Record<string, unknown>[], present: vi.fn() }));
vi.mock('@ionic/vue', async (importOriginal) => {
  const actual = await importOriginal<typeof import('@ionic/vue')>();
  return {
    ...actual,
  };
});
vi.mock('@/kit/overlayControllers', () => ({
  toastController: {
    create: vi.fn(async (options: Record<string, unknown>) => {
      toasts.created.push(options);
      return { present: toasts.present };
    }),
  },
}));

const { translator } = await import('@/localisation/i18n');
const { useToast } = await import('./useToast');
const { useDebounce } = await import('./useDebounce');
const { default: PrimaryGradientButton } = await import('./PrimaryGradientButton.vue');
const { default: PrimaryButton } = await import('./PrimaryButton.vue');
const { default: RemoveButton } = await import('./RemoveButton.vue');
const { default: UserAvatar } = await import('./UserAvatar.vue');

const global = { plugins: [IonicVue, translator] };

describe('useToast', () => {
  beforeEach(() => {
    toasts.created.length = 0;
    toasts.present.mockReset().mockResolvedValue(undefined);
  });

  it.each([
    ['showSuccessToast', 'Post updated', 1500, 'success'],
    ['showErrorToast', 'Could not delete post.', 4000, 'danger'],
  ] as const)('%s presents the message for %i ms in the colour %s', async (operation, message, duration, color) => {
    await useToast()[operation](message);
    expect(toasts.created).toEqual([{ message, duration, color }]);
    expect(toasts.present).toHaveBeenCalledOnce();
  });

  it('finishes once the toast is presented, not before', async () => {
    let presented: () => void = () => undefined;
    toasts.present.mockReturnValue(new Promise<void>((resolve) => (presented = resolve)));
    let done = false;
    const showing = useToast()
      .showSuccessToast('Saved')
      .then(() => (done = true));
    await vi.waitFor(() => expect(toasts.present).toHaveBeenCalled());
    expect(done).toBe(false);
    presented();
    await showing;
    expect(done).toBe(true);
  });
});

describe('useDebounce', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('runs a burst once, the delay after its last call, flagged as debouncing until then', () => {
    const callback = vi.fn();
    const { execute, isDebouncing } = useDebounce(callback);
    for (let call = 0; call < 3; call += 1) {
      execute();
      expect(isDebouncing.value).toBe(true);
      vi.advanceTimersByTime(100);
    }
    vi.advanceTimersByTime(399);
    expect(callback).not.toHaveBeenCalled();
    expect(isDebouncing.value).toBe(true);
    vi.advanceTimersByTime(1);
    expect(callback).toHaveBeenCalledOnce();
    expect(isDebouncing.value).toBe(false);
  });

  it('honours a delay of its own', () => {
    const callback = vi.fn();
    useDebounce(callback, 50).execute();
    vi.advanceTimersByTime(50);
    expect(callback).toHaveBeenCalledOnce();
  });

  it('runs nothing after cancelDebounce and clears the flag', () => {
    const callback = vi.fn();
    const { execute, cancelDebounce, isDebouncing } = useDebounce(callback);
    execute();
    cancelDebounce();
    expect(isDebouncing.value).toBe(false);
    vi.advanceTimersByTime(1000);
    expect(callback).not.toHaveBeenCalled();
  });

  it('gives each use its own timer', () => {
    const first = vi.fn();
    const second = vi.fn();
    const a = useDebounce(first);
    const b = useDebounce(second);
    a.execute();
    vi.advanceTimersByTime(300);
    b.execute();
    vi.advanceTimersByTime(200);
    expect(first).toHaveBeenCalledOnce();
    expect(second).not.toHaveBeenCalled();
  });
});

describe('buttons', () => {
  it.each([
    [false, false, false],
    [true, false, true],
    [false, true, true],
  ])('a gradient button busy=%s disabled=%s is disabled: %s, with a spinner only while busy', (busy, disabled, off) => {
    const wrapper = mount(PrimaryGradientButton, { props: { busy, disabled }, slots: { default: 'Save' }, global });
    expect(wrapper.find('button').attributes('disabled') !== undefined).toBe(off);
    expect(wrapper.find('ion-spinner').exists()).toBe(busy);
  });

  it('a thin gradient button is as wide as its caption, otherwise full width', () => {
    const thin = mount(PrimaryGradientButton, { props: { thin: true }, global });
    const full = mount(PrimaryGradientButton, { global });
    expect(thin.classes()).not.toContain('kit-button--full');
    expect(full.classes()).toContain('kit-button--full');
  });

  it('only the primary button takes a type; it is a plain button by default', () => {
    expect(mount(PrimaryButton, { global }).attributes('type')).toBe('button');
    expect(mount(PrimaryButton, { props: { type: 'submit' }, global }).attributes('type')).toBe('submit');
    expect(mount(PrimaryGradientButton, { global }).attributes('type')).toBe('button');
  });

  it('the remove button stops the default action and emits click', async () => {
    const wrapper = mount(RemoveButton, { global });
    const event = new MouseEvent('click', { cancelable: true });
    wrapper.find('button').element.dispatchEvent(event);
    expect(event.defaultPrevented).toBe(true);
    expect(wrapper.emitted('click')).toHaveLength(1);
  });
});

describe('UserAvatar', () => {
  it.each([
    ['small', 'user-avatar--small'],
    ['medium', 'user-avatar--medium'],
    ['large', 'user-avatar--large'],
  ] as const)('draws a picture at size %s with the alternative text "avatar"', (size, sizeClass) => {
    const wrapper = mount(UserAvatar, { props: { imgUrl: '/media/a.jpg', size }, global });
    expect(wrapper.classes()).toContain(sizeClass);
    expect(wrapper.find('img').attributes()).toMatchObject({ src: '/media/a.jpg', alt: 'avatar' });
  });

  it('draws the 48-pixel silhouette without a picture, whatever the size', () => {
    const wrapper = mount(UserAvatar, { props: { size: 'small' }, global });
    expect(wrapper.find('img').exists()).toBe(false);
    expect(wrapper.classes()).toContain('user-avatar--placeholder');
    expect(wrapper.classes()).not.toContain('user-avatar--small');
  });
});
