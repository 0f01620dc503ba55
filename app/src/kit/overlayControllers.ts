/**
 * Ionic's overlay controllers with their components (alert, toast, modal), taken from Ionic's core rather than its
 * Vue package: the Vue package defines every controller in the module that the entry loads, which would bring the
 * overlays' code into the first load although no first screen opens one. Reach this module through
 * `loadOverlayControllers()` (./overlays.ts), which loads it on first use.
 */
import { createVNode, render, type AppContext, type Component } from 'vue';
import {
  alertController as coreAlerts,
  modalController as coreModals,
  toastController as coreToasts,
} from '@ionic/core/components';
import { defineCustomElement as defineAlert } from '@ionic/core/components/ion-alert.js';
import { defineCustomElement as defineModal } from '@ionic/core/components/ion-modal.js';
import { defineCustomElement as defineToast } from '@ionic/core/components/ion-toast.js';
import type { AlertOptions, ModalOptions, ToastOptions } from '@ionic/vue';

type ModalElement = Awaited<ReturnType<typeof coreModals.create>>;

export const alertController = {
  create(options: AlertOptions): ReturnType<typeof coreAlerts.create> {
    defineAlert();
    return coreAlerts.create(options);
  },
};

export const toastController = {
  create(options: ToastOptions): ReturnType<typeof coreToasts.create> {
    defineToast();
    return coreToasts.create(options);
  },
};

/**
 * Draws a Vue component as a modal's content, inside the application's context (its translator, stores and
 * router), and takes it down when the modal is dismissed.
 */
function vueDelegate(appContext: AppContext | null) {
  return {
    attachViewToDom(
      container: HTMLElement,
      component: Component,
      props: Record<string, unknown> = {},
      classes?: string[],
    ) {
      const host = document.createElement('div');
      if (classes) host.classList.add(...classes);
      container.appendChild(host);
      const vnode = createVNode(component, props);
      vnode.appContext = appContext;
      render(vnode, host);
      return Promise.resolve(host);
    },
    removeViewFromDom(_container: HTMLElement, host: HTMLElement) {
      render(null, host);
      return Promise.resolve();
    },
  };
}

export const modalController = {
  /** A modal showing a Vue component; `appContext` is the calling component's (`getCurrentInstance()`). */
  create(
    options: Omit<ModalOptions, 'component' | 'delegate'> & { component: Component },
    appContext: AppContext | null,
  ): Promise<ModalElement> {
    defineModal();
    // Ionic's type knows only its own component kinds; the delegate draws the Vue component.
    return coreModals.create({
      ...options,
      component: options.component as unknown as ModalOptions['component'],
      delegate: vueDelegate(appContext) as unknown as ModalOptions['delegate'],
    });
  },
  dismiss(data?: unknown, role?: string): Promise<boolean> {
    return coreModals.dismiss(data, role);
  },
};
