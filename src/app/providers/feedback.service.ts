import { Injectable, WritableSignal, inject } from '@angular/core';
import { AlertController } from '@ionic/angular/alert-controller';
import { LoadingController } from '@ionic/angular/loading-controller';
import { ToastController } from '@ionic/angular/toast-controller';
import { Texts } from './texts';

export type ToastPlace = 'top' | 'bottom';

/** A blocking wait indicator; closing it is safe at any time, even while it is still appearing. */
export interface WaitIndicator {
  close(): void;
}

/** Toasts, wait indicators and the "Timeout" alert, as every screen shows them. */
@Injectable({ providedIn: 'root' })
export class Feedback {
  private readonly toasts = inject(ToastController);
  private readonly loadings = inject(LoadingController);
  private readonly alerts = inject(AlertController);

  async toast(message: string | undefined, position: ToastPlace, duration = 2000): Promise<void> {
    const toast = await this.toasts.create({ message: message ?? '', duration, position });
    await toast.present();
  }

  wait(cssClass?: string): WaitIndicator {
    const shown = this.loadings
      .create({ message: Texts.pleaseWait, cssClass })
      .then(async (loading) => {
        await loading.present();
        return loading;
      });
    return {
      close: () => {
        void shown
          .then((loading) => loading.dismiss())
          .then(() => releaseHiddenOutlet())
          .catch(() => undefined);
      },
    };
  }

  /**
   * A user's request: the screen's button is disabled and a wait indicator
   * shown until `send` settles; both are undone before its outcome (reply or
   * failure) reaches the caller.
   */
  async duringRequest<T>(
    disabledButton: WritableSignal<boolean>,
    send: () => Promise<T>,
    cssClass?: string,
  ): Promise<T> {
    disabledButton.set(true);
    const wait = this.wait(cssClass);
    try {
      return await send();
    } finally {
      wait.close();
      disabledButton.set(false);
    }
  }

  /** The alert every screen shows for a failed request; tapping beside it does not close it. */
  async timeoutAlert(header: string, tryAgain: () => void): Promise<void> {
    const alert = await this.alerts.create({
      header,
      backdropDismiss: false,
      buttons: [
        { text: Texts.close, role: 'cancel' },
        { text: Texts.tryAgain, handler: () => void alert.onDidDismiss().then(() => tryAgain()) },
      ],
    });
    await alert.present();
    void alert.onDidDismiss().then(() => releaseHiddenOutlet());
  }
}

const BLOCKING_OVERLAYS = 'ion-alert, ion-action-sheet, ion-loading, ion-modal, ion-popover';

/**
 * Ionic hides the page from screen readers while a blocking overlay is open.
 * When one overlay is dismissed while another is still leaving (a submit right
 * after a picker closes), it can leave the page hidden for good; undo that
 * once nothing blocking is left.
 */
export function releaseHiddenOutlet(doc: Document = document): void {
  const open = Array.from(doc.querySelectorAll(BLOCKING_OVERLAYS)).some(
    (el) => !el.classList.contains('overlay-hidden'),
  );
  if (!open) doc.querySelector('ion-router-outlet')?.removeAttribute('aria-hidden');
}
