import { Component, Type, inject, ChangeDetectionStrategy } from '@angular/core';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { ModalController } from '@ionic/angular/modal-controller';
import { NavController } from '@ionic/angular/nav-controller';
import { PopoverController } from '@ionic/angular/popover-controller';
import { addIcons } from 'ionicons';
import { helpCircle, lockClosed, logOut, starHalfOutline } from 'ionicons/icons';
import { environment } from '../../environments/environment';
import { HelpPage } from '../help/help.page';
import { AccessProviders } from '../providers/access-providers';
import { logoutRequest } from '../providers/actions';
import { Feedback } from '../providers/feedback.service';
import { OutsideLink } from '../providers/outside-link.service';
import { SessionRecord, hasUserId } from '../providers/session-record';
import { SessionStore } from '../providers/session-store.service';
import { STORAGE_SESSION } from '../providers/storage-keys';
import { PrivacyPolicyPage } from '../privacy-policy/privacy-policy.page';

export const MenuTexts = {
  loggedOut: 'Logout Successfuly',
} as const;

export const LOGOUT_TOAST_MS = 1500;

/** The home screen's overflow menu, shown in a popover at the tapped button. */
@Component({
  selector: 'app-modalpage',
  templateUrl: './modalpage.page.html',
  styleUrls: ['./modalpage.page.scss'],
  changeDetection: ChangeDetectionStrategy.Eager,
  imports: [IonList, IonItem, IonIcon, IonLabel],
})
export class ModalpagePage {
  private readonly popoverCtrl = inject(PopoverController);
  private readonly modalCtrl = inject(ModalController);
  private readonly navCtrl = inject(NavController);
  private readonly store = inject(SessionStore);
  private readonly feedback = inject(Feedback);
  private readonly outsideLink = inject(OutsideLink);
  private readonly access = inject(AccessProviders);

  constructor() {
    addIcons({ helpCircle, lockClosed, starHalfOutline, logOut });
  }

  help(): Promise<void> {
    return this.openAfterClosing(HelpPage, 'Help');
  }

  privacy(): Promise<void> {
    return this.openAfterClosing(PrivacyPolicyPage, 'Privacy policy');
  }

  rate(): void {
    void this.outsideLink.open(environment.storePageUrl);
  }

  prosesLogout(): void {
    // The server ends the session too, so the token serves nothing even if it was copied. The read
    // is issued before the clear (the store runs them in that order) and nothing waits for either,
    // nor for the server's reply; a failure of it changes nothing the user sees.
    void this.store.read<SessionRecord>(STORAGE_SESSION).then((session) => {
      if (!hasUserId(session) || typeof session.token !== 'string' || session.token === '') return;
      this.access
        .postData(logoutRequest(session), environment.actionEndpoint)
        .catch(() => undefined);
    });
    // Not awaited: the store runs its operations in order, so the next read already sees it empty.
    void this.store.clear();
    // Replacing the home entry keeps a browser's back button from returning to the ended session.
    void this.navCtrl.navigateRoot('/login', { replaceUrl: true });
    void this.feedback.toast(MenuTexts.loggedOut, 'bottom', LOGOUT_TOAST_MS);
    void this.closePopover();
  }

  /** The modal opens over the home screen, not over the menu. */
  private async openAfterClosing(component: Type<unknown>, label: string): Promise<void> {
    await this.closePopover();
    const modal = await this.modalCtrl.create({
      component,
      htmlAttributes: { 'aria-label': label },
    });
    await modal.present();
  }

  private async closePopover(): Promise<void> {
    // Rejects when the popover has already gone (dismissed by a tap beside it).
    await this.popoverCtrl.dismiss().catch(() => false);
  }
}
