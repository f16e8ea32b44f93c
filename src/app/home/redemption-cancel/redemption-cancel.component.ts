/*
 * Lets the user withdraw a waiting redemption from its history row. `cancelredemption` asks
 * through an alert and hands a confirmed entry to `sendCancel`, which reads the session and posts
 * the request. A reply is shown and announced through `answered`; a failed request offers a retry
 * that enters `sendCancel` again. The `cancelling` flag guards this path: the caller of
 * `sendCancel` sets it beforehand, and `sendCancel` clears it.
 */
import {
  ChangeDetectionStrategy,
  Component,
  computed,
  inject,
  input,
  output,
  signal,
} from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonIcon } from '@ionic/angular/ion-icon';
import { AlertController } from '@ionic/angular/alert-controller';
import { addIcons } from 'ionicons';
import { closeCircleOutline } from 'ionicons/icons';
import { environment } from '../../../environments/environment';
import { AccessProviders } from '../../providers/access-providers';
import { ActionReply, PaymentHistoryEntry, isSuccessful } from '../../providers/action-reply';
import { cancelRedemptionRequest } from '../../providers/actions';
import { Feedback } from '../../providers/feedback.service';
import { SessionRecord, hasUserId } from '../../providers/session-record';
import { SessionStore } from '../../providers/session-store.service';
import { STORAGE_SESSION } from '../../providers/storage-keys';
import { Texts } from '../../providers/texts';

/** The statuses of a redemption that has not been paid or rejected yet. */
export const WAITING_STATUSES: readonly string[] = ['Pending', 'Under review'];

/**
 * `cancelled` is only a fallback, for a successful reply that brings no message of its own.
 */
export const CancelTexts = {
  button: 'Cancel redemption',
  header: 'Cancel redemption',
  message: (giftName: string) =>
    `Cancel your redemption of ${giftName}? Its coins go back to your wallet.`,
  keep: 'Keep it',
  confirm: 'Cancel it',
  cancelled: 'Redemption cancelled. Your coins are back.',
} as const;

/**
 * Needs a waiting status, matched exactly, and an id that is an integer or a string of digits: 9
 * and '12' pass; 1.5, '' and a missing id do not.
 */
export function isCancellable(entry: PaymentHistoryEntry | undefined): boolean {
  if (!entry || !WAITING_STATUSES.includes(entry.status)) return false;
  return (
    (typeof entry.id === 'number' && Number.isInteger(entry.id)) ||
    (typeof entry.id === 'string' && /^\d+$/.test(entry.id))
  );
}

/**
 * The cancel control of one Payment History row: shown only while the
 * redemption waits, it asks before sending.
 */
@Component({
  selector: 'app-redemption-cancel',
  template: `@if (cancellable()) {
    <ion-button
      class="cancel-redemption"
      fill="clear"
      size="small"
      color="danger"
      [disabled]="disabledButton()"
      [attr.aria-label]="texts.button"
      [title]="texts.button"
      (click)="cancelredemption()"
      ><ion-icon slot="icon-only" name="close-circle-outline" aria-hidden="true"></ion-icon
    ></ion-button>
  }`,
  styles: `
    :host {
      display: inline-block;
      vertical-align: middle;
    }
    ion-button {
      /* A finger-sized target inside a table cell. */
      margin: -6px 0 -6px 2px;
      width: 40px;
      height: 40px;
      --padding-start: 0;
      --padding-end: 0;
      font-size: 16px;
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonButton, IonIcon],
})
export class RedemptionCancelComponent {
  private readonly access = inject(AccessProviders);
  private readonly store = inject(SessionStore);
  private readonly feedback = inject(Feedback);
  private readonly alerts = inject(AlertController);

  /**
   * Undefined until the parent sets it; `isCancellable` then answers false and no button is drawn.
   */
  readonly entry = input<PaymentHistoryEntry>();
  /**
   * Emitted on the backend's answer: a cancellation refunds coins, and a
   * refusal usually means the redemption has moved on meanwhile (paid or
   * rejected), so either way the history and balance are worth reading again.
   */
  readonly answered = output<void>();

  protected readonly texts = CancelTexts;
  protected readonly disabledButton = signal(false);
  /**
   * Set from the tap that opens the confirmation until the request's outcome:
   * the disabled button only takes effect at the next render.
   */
  private cancelling = false;
  protected readonly cancellable = computed(() => isCancellable(this.entry()));

  constructor() {
    // Registers the icon under the name `close-circle-outline`, by which the template asks for it.
    addIcons({ closeCircleOutline });
  }

  async cancelredemption(): Promise<void> {
    if (this.cancelling) return;
    // Read once, so the question and the request concern the same redemption even if the input
    // changes while the alert is open.
    const entry = this.entry();
    if (!entry || !isCancellable(entry)) return;
    this.cancelling = true;
    let confirmed = false;
    try {
      const alert = await this.alerts.create({
        header: CancelTexts.header,
        message: CancelTexts.message(entry.gift_name),
        buttons: [
          { text: CancelTexts.keep, role: 'cancel' },
          {
            text: CancelTexts.confirm,
            role: 'destructive',
            // `void` keeps the assigned value out of the handler's result, which Ionic inspects: a
            // returned false would hold the alert open.
            handler: () => void (confirmed = true),
          },
        ],
      });
      await alert.present();
      // Resolves however the alert was closed, so `confirmed` and not the dismissal tells the
      // answer.
      await alert.onDidDismiss();
    } finally {
      // Frees the control after a refusal or when the alert fails to open. After a confirmation
      // the flag stays set, leaving no gap for a second tap before `sendCancel` takes over.
      if (!confirmed) this.cancelling = false;
    }
    if (confirmed) await this.sendCancel(entry);
  }

  /** Runs with `cancelling` set and clears it once the outcome is in. */
  private async sendCancel(entry: PaymentHistoryEntry): Promise<void> {
    let session: SessionRecord | null = null;
    let reply: ActionReply | undefined;
    try {
      session = await this.store.read<SessionRecord>(STORAGE_SESSION);
      const id = entry.id;
      // Without a user id nothing is sent; `finally` still clears the flag on this return.
      if (!hasUserId(session) || id === undefined) return;
      const asked = session;
      reply = await this.feedback.duringRequest(this.disabledButton, () =>
        this.access.postData(cancelRedemptionRequest(asked, id), environment.actionEndpoint),
      );
    } catch {
      reply = undefined;
    } finally {
      // Must come before the timeout alert, because `retryCancel` does nothing while the flag is
      // set.
      this.cancelling = false;
    }
    // A session read that threw leaves `session` null and ends here quietly; a request that threw
    // has a session and goes on to the retry.
    if (!hasUserId(session) || entry.id === undefined) return;
    if (reply === undefined) {
      await this.feedback.timeoutAlert(Texts.timeout, () => void this.retryCancel(entry));
      return;
    }
    // The reply's own words win. Without them a success shows the stock text and a refusal an
    // empty one.
    void this.feedback.toast(
      reply.msg || (isSuccessful(reply) ? CancelTexts.cancelled : ''),
      'top',
      2000,
    );
    this.answered.emit();
  }

  /**
   * Sends the confirmed entry again without asking twice. It gives way if another cancellation
   * began while the timeout alert was open.
   */
  private retryCancel(entry: PaymentHistoryEntry): Promise<void> {
    if (this.cancelling) return Promise.resolve();
    this.cancelling = true;
    return this.sendCancel(entry);
  }
}
