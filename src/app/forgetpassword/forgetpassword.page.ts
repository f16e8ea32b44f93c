/*
 * Lets a user ask for a password reset by e-mail address. A tap on Submit runs `tryrecovery`,
 * which posts the address through `Feedback.duringRequest`, toasts the reply's message and moves
 * on to the login screen if the reply counts as a success. A failed request opens the timeout
 * alert instead, whose retry runs `tryrecovery` again. Two flags cover the time in between:
 * `disabledButton` drives what the user sees, while `sending` blocks a second call at once.
 */
import { Component, inject, signal, ChangeDetectionStrategy } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { NavController } from '@ionic/angular/nav-controller';
import type { ViewDidEnter } from '@ionic/angular';
import { addIcons } from 'ionicons';
import { person } from 'ionicons/icons';
import { environment } from '../../environments/environment';
import { AccessProviders } from '../providers/access-providers';
import { ActionReply, isSuccessful } from '../providers/action-reply';
import { Aksi } from '../providers/actions';
import { Feedback } from '../providers/feedback.service';
import { FieldLimits } from '../providers/field-limits';
import { Texts } from '../providers/texts';

export const ForgetpasswordTexts = {
  emailMissing: 'Enter Your Email',
} as const;

@Component({
  selector: 'app-forgetpassword',
  templateUrl: './forgetpassword.page.html',
  styleUrls: ['./forgetpassword.page.scss'],
  changeDetection: ChangeDetectionStrategy.Eager,
  imports: [
    FormsModule,
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonTitle,
    IonContent,
    IonItem,
    IonIcon,
    IonInput,
    IonButton,
  ],
})
export class ForgetpasswordPage implements ViewDidEnter {
  private readonly access = inject(AccessProviders);
  private readonly navCtrl = inject(NavController);
  private readonly feedback = inject(Feedback);

  email_address = '';
  readonly disabledButton = signal(false);
  protected readonly limits = FieldLimits;
  /** Set from the tap to the outcome: a second tap before the button's next render sends nothing. */
  private sending = false;

  constructor() {
    addIcons({ person });
  }

  ionViewDidEnter(): void {
    // Resets only the visible flag. `sending` is left alone, so a tap during a request that is
    // still running sends nothing even though the button looks enabled.
    this.disabledButton.set(false);
  }

  async tryrecovery(): Promise<void> {
    if (this.sending) return;
    // Only the empty text is missing: an address of blanks is sent as typed.
    if (this.email_address === '') {
      // Returns before `sending` is raised, so the next tap is accepted straight away.
      await this.presentToast(ForgetpasswordTexts.emailMissing);
      return;
    }
    this.sending = true;
    let reply: ActionReply;
    try {
      // The address is read when the callback runs, so a retry sends whatever the field holds by
      // then, not a copy from the first attempt.
      reply = await this.feedback.duringRequest(
        this.disabledButton,
        () =>
          this.access.postData(
            { aksi: Aksi.forgetPassword, email_address: this.email_address },
            environment.actionEndpoint,
          ),
        'my-custom-class',
      );
    } catch {
      void this.presentAlert(Texts.timeout);
      return;
    } finally {
      // Runs on success and failure alike. If the flag stayed set after a failure, "Try Again"
      // would stop at the guard above.
      this.sending = false;
    }
    // Not awaited, so the move to the login screen does not wait for the toast. A refusal gets the
    // toast only and leaves the user here with the address kept.
    void this.presentToast(reply.msg);
    if (isSuccessful(reply)) void this.navCtrl.navigateForward('/login');
  }

  presentToast(message: string | undefined): Promise<void> {
    return this.feedback.toast(message, 'top');
  }

  presentAlert(header: string): Promise<void> {
    return this.feedback.timeoutAlert(header, () => void this.tryrecovery());
  }
}
