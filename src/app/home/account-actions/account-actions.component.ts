/*
 * Downloads the user's stored data as a JSON file and deletes the account. Both actions read the
 * session from the store, send their request through `Feedback.duringRequest` and then branch into
 * failed, refused or successful. A download ends in `DataFile.hand`; a deletion first passes the
 * password confirmation and ends by clearing the store and making the intro the new root. Each
 * action has its own guard flag against double sending, while `disabledButton` is shared by both
 * requests. The flags must be cleared before a retry can get through.
 */
import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonIcon } from '@ionic/angular/ion-icon';
import { AlertController } from '@ionic/angular/alert-controller';
import { NavController } from '@ionic/angular/nav-controller';
import { addIcons } from 'ionicons';
import { downloadOutline, trashOutline } from 'ionicons/icons';
import { environment } from '../../../environments/environment';
import { AccessProviders } from '../../providers/access-providers';
import { ActionReply, isSuccessful } from '../../providers/action-reply';
import { deleteAccountRequest, myDataRequest } from '../../providers/actions';
import { DataFile, FileOutcome } from '../../providers/data-file.service';
import { debugLog } from '../../providers/debug-log';
import { Feedback } from '../../providers/feedback.service';
import { SessionRecord, hasUserId } from '../../providers/session-record';
import { SessionStore } from '../../providers/session-store.service';
import { STORAGE_SESSION } from '../../providers/storage-keys';
import { FieldLimits } from '../../providers/field-limits';
import { Texts } from '../../providers/texts';

/**
 * `savedToDocuments` is only the start of a sentence: the file name and a full stop are added
 * where it is shown.
 */
export const AccountTexts = {
  download: 'Download my data',
  delete: 'Delete account',
  deleteHeader: 'Delete account',
  deleteMessage:
    'This cannot be undone. You are logged out on every device; your name, e-mail address, ' +
    'gender, country and password are erased, and the coins left in your wallet are lost. ' +
    'The e-mail address can then be used for a new account. Our records of coins earned and ' +
    'spent stay, without anything that names you. A redemption still waiting to be paid must ' +
    'be paid, rejected or cancelled first. Enter your password to confirm.',
  passwordPlaceholder: 'Password',
  keep: 'Cancel',
  confirmDelete: 'Delete my account',
  deleted: 'Your account has been deleted.',
  ok: 'OK',
  downloaded: 'Your data has been downloaded.',
  savedToDocuments: 'Your data has been saved in Documents as',
  notSaved: 'The file could not be saved.',
} as const;

/** The file the data document goes into, e.g. tallymint-data-57-2026-12-24.json. */
export function dataFileName(idUser: unknown, now: Date): string {
  // The first ten characters of the ISO text are the UTC date, which can differ from the user's
  // local day around midnight.
  const day = now.toISOString().slice(0, 10);
  // Keeps letters, digits, "_" and "-" only, so an id of unexpected shape cannot bring a path or
  // an extension into the name: 57 stays "57", "../x/5" becomes "x5".
  const id = String(idUser).replace(/[^0-9A-Za-z_-]/g, '');
  return `tallymint-data-${id}-${day}.json`;
}

/** The Account tab's last part: downloading what we hold about the user, and deleting the account. */
@Component({
  selector: 'app-account-actions',
  templateUrl: './account-actions.component.html',
  styleUrls: ['./account-actions.component.scss'],
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonButton, IonIcon],
})
export class AccountActionsComponent {
  private readonly access = inject(AccessProviders);
  private readonly store = inject(SessionStore);
  private readonly feedback = inject(Feedback);
  private readonly alerts = inject(AlertController);
  private readonly navCtrl = inject(NavController);
  private readonly dataFile = inject(DataFile);

  protected readonly disabledButton = signal(false);
  protected readonly texts = AccountTexts;
  /**
   * Set from a tap until its request's outcome (for deletion, from the tap
   * that opens the confirmation): the disabled buttons only take effect at
   * the next render, and a second tap must not send twice.
   */
  private downloading = false;
  private deleting = false;

  constructor() {
    addIcons({ downloadOutline, trashOutline });
  }

  async downloadmydata(): Promise<void> {
    if (this.downloading) return;
    this.downloading = true;
    // Declared outside the `try` because the code after `finally` decides on both values: no
    // session, no reply, or a reply to handle.
    let session: SessionRecord | null = null;
    let reply: ActionReply | undefined;
    try {
      session = await this.store.read<SessionRecord>(STORAGE_SESSION);
      // Without a user id there is nobody to ask for, so the tap ends silently; `finally` still
      // clears the flag.
      if (!hasUserId(session)) return;
      // A constant keeps the narrowed type inside the callback, which TypeScript does not do for a
      // reassigned `let`.
      const asked = session;
      reply = await this.feedback.duringRequest(this.disabledButton, () =>
        this.access.postData(myDataRequest(asked), environment.actionEndpoint),
      );
    } catch {
      reply = undefined;
    } finally {
      // Cleared before any alert opens, so "Try Again" gets past the guard at the top.
      this.downloading = false;
    }
    // Also reached when reading the store itself failed: `session` is still null then, and no
    // timeout alert is shown.
    if (!hasUserId(session)) return;
    if (reply === undefined) {
      await this.feedback.timeoutAlert(Texts.timeout, () => void this.downloadmydata());
      return;
    }
    const data = reply.result;
    // `typeof null` is "object", hence the separate null check. A successful reply with a null
    // result is handled like a refusal: its message is toasted and no file is made.
    if (!isSuccessful(reply) || typeof data !== 'object' || data === null) {
      await this.feedback.toast(reply.msg, 'top', 2000);
      return;
    }
    const name = dataFileName(session.id_user, new Date());
    let outcome: FileOutcome;
    try {
      // Indented by two spaces so that the file can be read by a person.
      outcome = await this.dataFile.hand(name, JSON.stringify(data, null, 2), 'application/json');
    } catch (error) {
      debugLog('data file:', error);
      await this.feedback.toast(AccountTexts.notSaved, 'top', 2000);
      return;
    }
    // "downloaded" and "saved" get a toast, the latter with the file's name; other outcomes, such
    // as "shared" or "cancelled", end without one.
    if (outcome === 'downloaded') await this.feedback.toast(AccountTexts.downloaded, 'top', 2000);
    if (outcome === 'saved')
      await this.feedback.toast(`${AccountTexts.savedToDocuments} ${name}.`, 'top', 2000);
  }

  /** Asks for the password and says what deletion does; nothing is sent until the user confirms. */
  async deleteaccount(): Promise<void> {
    if (this.deleting) return;
    this.deleting = true;
    let password: string | null = null;
    try {
      password = await this.askPassword();
    } catch (error) {
      // If the confirmation could not be shown, `password` is still null and the case ends like a
      // cancelled one.
      debugLog('delete account:', error);
    }
    if (password === null) {
      this.deleting = false;
      return;
    }
    // `deleting` stays set across this call; `sendDeletion` clears it.
    await this.sendDeletion(password);
  }

  /** The confirmation: resolves to the password typed, or to null when the user kept the account. */
  private async askPassword(): Promise<string | null> {
    // Changed only by the confirm handler, so every other way of closing the alert leaves null,
    // meaning the account is kept.
    let confirmed: string | null = null;
    const alert = await this.alerts.create({
      header: AccountTexts.deleteHeader,
      message: AccountTexts.deleteMessage,
      cssClass: 'delete-account-alert',
      inputs: [
        {
          name: 'password',
          type: 'password',
          placeholder: AccountTexts.passwordPlaceholder,
          attributes: {
            'aria-label': AccountTexts.passwordPlaceholder,
            autocomplete: 'current-password',
            maxlength: FieldLimits.password,
          },
        },
      ],
      buttons: [
        { text: AccountTexts.keep, role: 'cancel' },
        {
          text: AccountTexts.confirmDelete,
          role: 'destructive',
          // Ionic keeps the alert open when a handler returns false. An empty password therefore
          // gives a toast and another chance to type, and nothing is confirmed.
          handler: (values: { password?: string }) => {
            const password = values?.password ?? '';
            if (password === '') {
              void this.feedback.toast(Texts.passwordRequired, 'top', 2000);
              return false;
            }
            confirmed = password;
            return true;
          },
        },
      ],
    });
    await alert.present();
    // The answer is final only once the alert has closed; returning after `present()` would always
    // give null.
    await alert.onDidDismiss();
    return confirmed;
  }

  /** Runs with `deleting` set and clears it once the outcome is in. */
  private async sendDeletion(password: string): Promise<void> {
    let session: SessionRecord | null = null;
    let reply: ActionReply | undefined;
    try {
      session = await this.store.read<SessionRecord>(STORAGE_SESSION);
      if (!hasUserId(session)) return;
      const asked = session;
      reply = await this.feedback.duringRequest(this.disabledButton, () =>
        this.access.postData(deleteAccountRequest(asked, password), environment.actionEndpoint),
      );
    } catch {
      reply = undefined;
    } finally {
      // Cleared on every path, including the early return without a session, so the button works
      // again afterwards.
      this.deleting = false;
    }
    if (!hasUserId(session)) return;
    if (reply === undefined) {
      // The typed password lives on in this callback, so a retry sends it again without a second
      // confirmation.
      await this.feedback.timeoutAlert(Texts.timeout, () => void this.retryDeletion(password));
      return;
    }
    if (isSuccessful(reply)) {
      // Not awaited: the store runs its operations in order, so the intro's first read sees it empty.
      void this.store.clear();
      void this.navCtrl.navigateRoot('/intro', { replaceUrl: true });
      // `||` rather than `??`, so an empty message also falls back to the fixed text: "" shows
      // "Your account has been deleted."
      void this.feedback.toast(reply.msg || AccountTexts.deleted, 'top', 2000);
      return;
    }
    // A refusal can be long (a redemption still waiting): an alert stays until it is read.
    const refusal = await this.alerts.create({
      header: AccountTexts.deleteHeader,
      message: reply.msg ?? '',
      cssClass: 'delete-account-refusal',
      buttons: [AccountTexts.ok],
    });
    await refusal.present();
  }

  /**
   * The flag is free while the timeout alert is open, so another deletion may have begun by the
   * time of the tap; the retry then gives way. Otherwise it sets the flag itself, since
   * `sendDeletion` expects it to be set.
   */
  private retryDeletion(password: string): Promise<void> {
    if (this.deleting) return Promise.resolve();
    this.deleting = true;
    return this.sendDeletion(password);
  }
}
