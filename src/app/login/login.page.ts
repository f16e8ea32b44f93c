/*
 * Runs the login form: tests the two fields, sends them to the server, and on success stores the
 * returned record and makes /home the root page. Only one attempt runs at a time, guarded by a
 * plain flag as well as by the disabled state of the button. Outcomes are told by toasts at the
 * bottom of the screen, with one message each for a failed field, a failed request and a refused
 * login. The fields are left as typed after a failure, so the user can try again.
 */
import { Component, inject, signal, ChangeDetectionStrategy } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { NavController } from '@ionic/angular/nav-controller';
import type { ViewDidEnter } from '@ionic/angular';
import { addIcons } from 'ionicons';
import { lockClosed, person } from 'ionicons/icons';
import { environment } from '../../environments/environment';
import { AccessProviders } from '../providers/access-providers';
import { ActionReply, isSuccessful } from '../providers/action-reply';
import { Aksi } from '../providers/actions';
import { Feedback } from '../providers/feedback.service';
import { SessionStore } from '../providers/session-store.service';
import { STORAGE_SESSION } from '../providers/storage-keys';
import { FieldLimits } from '../providers/field-limits';
import { Texts } from '../providers/texts';
import { loginFieldError } from './login-form';

export const LoginTexts = {
  success: 'Login successfuly',
  wrong: 'Email or Password is wrong',
} as const;

@Component({
  selector: 'app-login',
  templateUrl: './login.page.html',
  styleUrls: ['./login.page.scss'],
  changeDetection: ChangeDetectionStrategy.Eager,
  imports: [FormsModule, IonContent, IonItem, IonIcon, IonInput, IonButton],
})
export class LoginPage implements ViewDidEnter {
  private readonly access = inject(AccessProviders);
  private readonly store = inject(SessionStore);
  private readonly navCtrl = inject(NavController);
  private readonly feedback = inject(Feedback);

  email_address = '';
  /** Kept in memory only, sent once per attempt. */
  password = '';
  /**
   * Handed to the feedback service, which disables the button through it for the length of a
   * request.
   */
  readonly disabledButton = signal(false);
  protected readonly limits = FieldLimits;
  /** Set from the tap to the outcome: a second tap before the button's next render sends nothing. */
  private sending = false;

  constructor() {
    addIcons({ person, lockClosed });
  }

  /**
   * Ionic can keep a page alive in its stack and show it again without building it anew, so the
   * button is enabled on each entry and not just at construction.
   */
  ionViewDidEnter(): void {
    this.disabledButton.set(false);
  }

  /**
   * Handles its own failures: a rejected request ends in a toast, not in a rejection for the
   * caller.
   */
  async tryLogin(): Promise<void> {
    if (this.sending) return;
    const problem = loginFieldError(this.email_address, this.password);
    if (problem) {
      // The flag is not set yet at this point, so a failed field test cannot block the next
      // attempt.
      await this.presentToast(problem);
      return;
    }
    // Set before the first await of the request path; any later and a second tap could pass the
    // check above.
    this.sending = true;
    let reply: ActionReply;
    try {
      // The request is passed as a function so that the service starts it itself, between
      // disabling the button and enabling it again.
      reply = await this.feedback.duringRequest(
        this.disabledButton,
        () =>
          this.access.postData(
            { aksi: Aksi.login, email_address: this.email_address, password: this.password },
            environment.actionEndpoint,
          ),
        'my-custom-class',
      );
    } catch {
      // Any rejection gives this message, whatever its cause. The return also guarantees that
      // reply has a value after the try block.
      void this.presentToast(Texts.timeout);
      return;
    } finally {
      // Runs after the return in the catch as well, so a failed request does not leave the form
      // locked.
      this.sending = false;
    }
    // A reply that arrived can still be a refusal, so arrival alone does not log the user in.
    if (isSuccessful(reply)) {
      void this.presentToast(LoginTexts.success);
      // Not awaited: the store answers later reads with this write.
      void this.store.write(STORAGE_SESSION, reply.result);
      // Replacing the entry keeps the browser's back button from returning here.
      void this.navCtrl.navigateRoot('/home', { replaceUrl: true });
    } else {
      // The reply's own message is ignored: a banned account and a wrong password read the same to
      // the user.
      void this.presentToast(LoginTexts.wrong);
    }
  }

  gotoregister(): void {
    void this.navCtrl.navigateForward('/register');
  }

  gotoforgetpassword(): void {
    void this.navCtrl.navigateForward('/forgetpassword');
  }

  presentToast(message: string): Promise<void> {
    return this.feedback.toast(message, 'bottom');
  }
}
