/*
 * Shows the user's earnings a page at a time and lets a started offer be reported when its reward
 * is missing. A new round value triggers a silent first-page read that replaces the list, while
 * more() appends the page behind the stored next key. Both paths write the entries signal, from
 * which the drawn rows are computed, and a generation counter stops an older "More" reply from
 * landing in a newer list. Reporting goes from the dialog to sendclaim(), which marks the entry
 * locally once the server accepts. Each request first reads the session and is skipped when that
 * holds no user.
 */
import {
  ChangeDetectionStrategy,
  Component,
  computed,
  effect,
  inject,
  input,
  signal,
  untracked,
} from '@angular/core';
import { AlertController } from '@ionic/angular/alert-controller';
import { IonButton } from '@ionic/angular/ion-button';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonNote } from '@ionic/angular/ion-note';
import { environment } from '../../../environments/environment';
import { AccessProviders } from '../../providers/access-providers';
import { ActionReply, isSuccessful } from '../../providers/action-reply';
import { claimRequest, earningsRequest } from '../../providers/actions';
import { Feedback } from '../../providers/feedback.service';
import { SessionRecord, hasUserId } from '../../providers/session-record';
import { SessionStore } from '../../providers/session-store.service';
import { STORAGE_SESSION } from '../../providers/storage-keys';
import { Texts } from '../../providers/texts';
import { ClaimTexts, EarningsEntry, EarningsRow, earningsPage, earningsRow } from './earnings-rows';

export const EarningsTexts = {
  heading: 'Earnings',
  empty: 'Nothing yet: offers you start on the Targets tab show here until they are credited.',
  more: 'More',
  claimHeader: 'Report missing reward',
  claimMessage:
    'Completed this offer but got no coins? Tell us what you did and when (optional); we answer by e-mail.',
  claimPlaceholder: 'What you did, and when',
  claimCancel: 'Cancel',
  claimSend: 'Send',
} as const;

/**
 * The Account tab's Earnings list, newest first: the first page is read
 * again at each `round` (the home screen's balance refresh), later pages on
 * "More".
 */
@Component({
  selector: 'app-earnings-list',
  templateUrl: './earnings-list.component.html',
  styleUrls: ['./earnings-list.component.scss'],
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonList, IonItem, IonLabel, IonNote, IonButton],
})
export class EarningsListComponent {
  private readonly access = inject(AccessProviders);
  private readonly store = inject(SessionStore);
  private readonly feedback = inject(Feedback);
  private readonly alerts = inject(AlertController);

  /** Each new value reads the first page again; 0 reads nothing. */
  readonly round = input(0);

  protected readonly texts = EarningsTexts;
  private readonly entries = signal<EarningsEntry[]>([]);
  /**
   * Key of the page after the last one shown; null means nothing more to load, and more() then
   * returns at once.
   */
  protected readonly next = signal<string | null>(null);
  /**
   * Turns true with the first readable page and stays so, which separates "nothing earned" from
   * "not read yet".
   */
  protected readonly loaded = signal(false);
  protected readonly disabledButton = signal(false);
  protected readonly rows = computed(() => this.entries().map((e) => earningsRow(e)));
  /** Counts first-page reads, so a "More" reply from before a newer first page is dropped. */
  private generation = 0;
  protected readonly claimTexts = ClaimTexts;
  /** Set while a claim is being sent; checked and set in the same turn as the tap, so a double tap sends once. */
  private claiming = false;
  /**
   * True from the tap until the dialog is dismissed, so repeated taps share one dialog.
   */
  private asking = false;
  protected readonly claimButton = signal(false);

  constructor() {
    // untracked keeps round the effect's sole dependency: signals read while the request is being
    // started cannot cause another read.
    effect(() => {
      if (this.round() > 0) untracked(() => this.loadFirstPage());
    });
  }

  /** A background read: a failure or a refusal leaves the list as it was. */
  private loadFirstPage(): void {
    void this.store.read<SessionRecord>(STORAGE_SESSION).then((session) => {
      if (!hasUserId(session)) return;
      this.access.postData(earningsRequest(session), environment.actionEndpoint).then(
        (reply) => {
          // A refusal and a reply without a page both become null, and then list, key and
          // generation stay untouched.
          const page = isSuccessful(reply) ? earningsPage(reply.result) : null;
          if (!page) return;
          // Raised when a first page is shown, not when it is requested, so a failed refresh does
          // not invalidate a pending "More".
          this.generation++;
          // Replaces the whole list, so pages added by "More" go too, and the key below restarts
          // paging from page one.
          this.entries.set(page.entries);
          this.next.set(page.next);
          this.loaded.set(true);
        },
        () => undefined,
      );
    });
  }

  /** "Report missing reward": asks for an optional note, then sends the claim. */
  async reportmissing(row: EarningsRow): Promise<void> {
    // A second tap while the dialog is appearing opens no second one.
    if (this.asking) return;
    // Set before the first await; a second tap during create() would otherwise still find it
    // false.
    this.asking = true;
    const alert = await this.alerts.create({
      header: this.texts.claimHeader,
      subHeader: row.title,
      message: this.texts.claimMessage,
      inputs: [
        {
          name: 'note',
          type: 'textarea',
          placeholder: this.texts.claimPlaceholder,
          attributes: { maxlength: 1000, 'aria-label': this.texts.claimPlaceholder },
        },
      ],
      buttons: [
        { text: this.texts.claimCancel, role: 'cancel' },
        {
          text: this.texts.claimSend,
          // void makes the handler return undefined, so Ionic closes the dialog at once instead of
          // waiting for the claim. An untouched note is sent as an empty text.
          handler: (values: { note?: string } | undefined) =>
            void this.sendclaim(row.id, values?.note ?? ''),
        },
      ],
    });
    // Registered before present(), so Cancel, Send and a backdrop tap alike allow the dialog to be
    // opened again.
    void alert.onDidDismiss().then(() => (this.asking = false));
    await alert.present();
  }

  /**
   * Sends one claim at a time and updates the entry from the reply, without reading the list
   * again. A call made while another claim is under way is dropped, even if it concerns a
   * different entry.
   */
  async sendclaim(idEntry: string, note: string): Promise<void> {
    if (this.claiming) return;
    this.claiming = true;
    try {
      const session = await this.store.read<SessionRecord>(STORAGE_SESSION);
      if (!hasUserId(session)) return;
      let reply: ActionReply;
      try {
        reply = await this.feedback.duringRequest(this.claimButton, () =>
          this.access.postData(claimRequest(session, idEntry, note), environment.actionEndpoint),
        );
      } catch {
        // Released before the alert is shown, because "Try Again" calls this method anew and would
        // otherwise be turned away by the check at its top.
        this.claiming = false;
        await this.feedback.timeoutAlert(Texts.timeout, () => void this.sendclaim(idEntry, note));
        return;
      }
      await this.feedback.toast(reply.msg, 'top', 2000);
      if (isSuccessful(reply)) {
        // Copies the entry instead of changing it, since the signal notices a new array, not a
        // mutation; the row then reads "Claim sent" and loses its report button.
        this.entries.update((list) =>
          list.map((e) =>
            e.id === idEntry ? { ...e, claim_status: 'Open', claimable: false } : e,
          ),
        );
      }
    } finally {
      this.claiming = false;
    }
  }

  async more(): Promise<void> {
    const before = this.next();
    if (before === null) return;
    const session = await this.store.read<SessionRecord>(STORAGE_SESSION);
    if (!hasUserId(session)) return;
    // Remembered before the request goes out, to be compared once the reply is in.
    const generation = this.generation;
    let reply: ActionReply;
    try {
      reply = await this.feedback.duringRequest(this.disabledButton, () =>
        this.access.postData(earningsRequest(session, before), environment.actionEndpoint),
      );
    } catch {
      // The key is unchanged after a failure, so calling more() again asks for the same page.
      await this.feedback.timeoutAlert(Texts.timeout, () => void this.more());
      return;
    }
    const page = isSuccessful(reply) ? earningsPage(reply.result) : null;
    if (!page) {
      await this.feedback.toast(reply.msg, 'top', 2000);
      return;
    }
    // The counter catches a refresh that happens to give the same key, such as k2 before and
    // after. The key catches two overlapping "More" calls: the first reply moves next from k3 to
    // null, so the second no longer matches.
    if (generation !== this.generation || before !== this.next()) return;
    // Entries shift when new ones arrive between reads, so a page can repeat some already shown:
    // with 4, 3 listed and 3, 2, 1 arriving, just 2 and 1 are appended.
    const known = new Set(this.entries().map((e) => e.id));
    this.entries.update((list) => [...list, ...page.entries.filter((e) => !known.has(e.id))]);
    this.next.set(page.next);
  }
}
