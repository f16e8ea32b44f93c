/*
 * Takes the details of a new account, checks them, posts them to the action endpoint and reports
 * the outcome. The one sending path is tryregister: it stops at the first field problem with a
 * toast, otherwise sends, shows the reply's message and moves to the login route on success. A
 * request that throws ends in an alert whose retry runs the same method again from its start,
 * field check included. The sending flag and the disabledButton signal both describe the request
 * in flight; the flag is what stops a second call.
 */
import { Component, inject, signal, ChangeDetectionStrategy } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { IonSelect } from '@ionic/angular/ion-select';
import { IonSelectOption } from '@ionic/angular/ion-select-option';
import { NavController } from '@ionic/angular/nav-controller';
import type { ViewDidEnter } from '@ionic/angular';
import countries from '../../data/countries.json';
import { environment } from '../../environments/environment';
import { AccessProviders } from '../providers/access-providers';
import { ActionReply, isSuccessful } from '../providers/action-reply';
import { Feedback } from '../providers/feedback.service';
import { OutsideLink } from '../providers/outside-link.service';
import { FieldLimits } from '../providers/field-limits';
import { TextScale } from '../providers/text-scale.service';
import { Texts } from '../providers/texts';
import { RegisterForm, registerFieldError, registerRequest } from './register-form';

export const GENDERS = ['Male', 'Female'] as const;

@Component({
  selector: 'app-register',
  templateUrl: './register.page.html',
  styleUrls: ['./register.page.scss'],
  changeDetection: ChangeDetectionStrategy.Eager,
  imports: [
    FormsModule,
    IonContent,
    IonList,
    IonItem,
    IonInput,
    IonSelect,
    IonSelectOption,
    IonButton,
  ],
})
export class RegisterPage implements ViewDidEnter, RegisterForm {
  private readonly access = inject(AccessProviders);
  private readonly navCtrl = inject(NavController);
  private readonly feedback = inject(Feedback);
  private readonly outsideLink = inject(OutsideLink);

  /**
   * These names belong to the RegisterForm contract: the page passes itself to registerFieldError
   * and registerRequest, so a renamed field must change there too.
   */
  first_name = '';
  last_name = '';
  gender = '';
  country = '';
  email_address = '';
  /** Kept in memory only, sent once per attempt. */
  password = '';
  /** Compared with the password, never sent. */
  confirm_pass = '';
  ref = '';
  readonly disabledButton = signal(false);
  protected readonly limits = FieldLimits;
  /** At a large text size a field's words are shown whole above it, where they can wrap. */
  protected readonly largeText = inject(TextScale).large;
  /** Set from the tap to the outcome: a second tap before the button's next render sends nothing. */
  private sending = false;

  protected readonly genders = GENDERS;
  protected readonly countries: readonly string[] = countries;
  /** The sheet has no header of its own; screen readers still need its name. */
  protected readonly countrySheetOptions = { htmlAttributes: { 'aria-label': 'Country' } };
  protected readonly termsPageUrl = environment.termsPageUrl;
  protected readonly privacyPageUrl = environment.privacyPageUrl;

  ionViewDidEnter(): void {
    // Ionic can keep a page in its navigation stack and show the same instance again, so the
    // button is enabled on entry rather than only at construction.
    this.disabledButton.set(false);
  }

  async tryregister(): Promise<void> {
    if (this.sending) return;
    const problem = registerFieldError(this);
    if (problem) {
      await this.presentToast(problem);
      return;
    }
    // Set before the first await on the sending path, so no other tap can run between the check
    // above and this line.
    this.sending = true;
    let reply: ActionReply;
    try {
      reply = await this.feedback.duringRequest(
        this.disabledButton,
        () => this.access.postData(registerRequest(this), environment.actionEndpoint),
        'my-custom-class',
      );
    } catch {
      // Not awaited, so the finally block clears the flag at once; a retry from the alert would
      // otherwise return at the first line of this method.
      void this.presentAlert(Texts.timeout);
      return;
    } finally {
      this.sending = false;
    }
    void this.presentToast(reply.msg);
    // After a refusal the page stays open with what was typed, and the message above is the only
    // outcome.
    if (isSuccessful(reply)) void this.navCtrl.navigateForward('/login');
  }

  gotologin(): void {
    void this.navCtrl.navigateForward('/login');
  }

  presentToast(message: string | undefined): Promise<void> {
    return this.feedback.toast(message, 'top');
  }

  presentAlert(header: string): Promise<void> {
    return this.feedback.timeoutAlert(header, () => void this.tryregister());
  }

  protected openterms(): void {
    void this.outsideLink.open(environment.termsPageUrl);
  }

  protected openprivacy(): void {
    void this.outsideLink.open(environment.privacyPageUrl);
  }
}
