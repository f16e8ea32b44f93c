import { inject } from '@angular/core';
import { ModalController } from '@ionic/angular/modal-controller';
import { NavController } from '@ionic/angular/nav-controller';

/**
 * How a details screen is closed: the modal it is in is dismissed; outside a
 * modal (the screen's own path) the way out is the home screen. Call it where
 * `inject` works; it returns the function that closes.
 */
export function screenCloser(): () => void {
  const modalCtrl = inject(ModalController);
  const navCtrl = inject(NavController);
  return () => {
    modalCtrl.dismiss().catch(() => void navCtrl.navigateBack('/home'));
  };
}
