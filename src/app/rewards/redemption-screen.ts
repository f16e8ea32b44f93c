import { FormsModule } from '@angular/forms';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInput } from '@ionic/angular/ion-input';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { Directive, Input, computed, inject, signal } from '@angular/core';
import { ModalController } from '@ionic/angular/modal-controller';
import { NavController } from '@ionic/angular/nav-controller';
import type { ViewDidEnter } from '@ionic/angular';
import { addIcons } from 'ionicons';
import { close } from 'ionicons/icons';
import { environment } from '../../environments/environment';
import { AccessProviders } from '../providers/access-providers';
import { ActionReply, isSuccessful } from '../providers/action-reply';
import { Aksi, coinsRequest, newRequestId, withRequestId, withToken } from '../providers/actions';
import { Feedback } from '../providers/feedback.service';
import { SessionRecord, hasUserId } from '../providers/session-record';
import { SessionStore } from '../providers/session-store.service';
import { STORAGE_SESSION } from '../providers/storage-keys';
import { TextScale } from '../providers/text-scale.service';
import { Texts } from '../providers/texts';
import { balanceLabel, balanceOf, balanceText } from './balance';

/** The texts in which the two redemption screens differ. */
export interface RedemptionTexts {
  /** The line under the reward's name. */
  delivery: string;
  /** The delivery field's placeholder. */
  field: string;
  /** The small heading at the bottom. */
  deliveryTime: string;
  /** The longest delivery text the backend takes. */
  fieldMax: number;
}

/** What the screens import for the shared layout (`redemption-screen.html`). */
export const REDEMPTION_SCREEN_IMPORTS = [
  FormsModule,
  IonHeader,
  IonToolbar,
  IonButtons,
  IonButton,
  IonIcon,
  IonTitle,
  IonContent,
  IonInput,
];

export interface RedemptionRules {
  /** True when the screen itself refuses for lack of coins. */
  refuses(points: unknown, amount: string): boolean;
  /** The toast for an empty delivery field. */
  fieldRequired: string;
  /** Whether Submit asks for the balance once more before redeeming, for the toolbar only. */
  refreshBalanceFirst: boolean;
  /** Where "proses_rewards" goes; balance requests always go to the main endpoint. */
  redemptionEndpoint: string;
}

/**
 * The state and steps shared by the gift card and game-currency redemption
 * screens. The entry arrives as the modal's parameters; a fresh instance is
 * built for every tap, so nothing carries over.
 */
@Directive()
export abstract class RedemptionScreen implements ViewDidEnter {
  private readonly access = inject(AccessProviders);
  private readonly store = inject(SessionStore);
  private readonly navCtrl = inject(NavController);
  private readonly modalCtrl = inject(ModalController);
  private readonly feedback = inject(Feedback);
  /** At a large text size the title has a line of its own. */
  protected readonly largeText = inject(TextScale).large;

  // Plain inputs: Ionic assigns a modal's parameters onto the instance before its first render.
  @Input() id = '';
  @Input() name = '';
  @Input() image = '';
  @Input() coinsprice = '';

  get rewards_id(): string {
    return this.id;
  }
  get giftcardname(): string {
    return this.name;
  }
  get amount(): string {
    return this.coinsprice;
  }
  /** The delivery field, sent exactly as typed. */
  email_delivery = '';
  /** The balance as the backend sent it; undefined until the first reply. */
  readonly points = signal<unknown>(undefined);
  protected readonly balance = computed(() => balanceText(this.points()));
  protected readonly balanceName = computed(() => balanceLabel(this.points()));
  readonly disabledButton = signal(false);
  /**
   * Set from the tap until the redemption's outcome: the disabled button only
   * takes effect at the next render, and a second tap must not spend twice.
   */
  private sending = false;
  /** The user the redemption is booked to, as stored when the screen was built. */
  userid: SessionRecord['id_user'] | undefined;

  protected abstract readonly rules: RedemptionRules;
  protected abstract readonly texts: RedemptionTexts;

  /** Whether an entry was handed over; only a path can open a screen without one. */
  protected get hasEntry(): boolean {
    return this.id !== '';
  }
  /** The session as read when the screen was built; its token travels with the redemption. */
  private builtSession: SessionRecord | null = null;
  /** The session as read again when the screen last became visible; the balance requests use it. */
  private visibleSession: SessionRecord | null = null;

  constructor() {
    addIcons({ close });
    void this.store.read<SessionRecord>(STORAGE_SESSION).then((session) => {
      this.builtSession = session;
      this.userid = session?.id_user;
    });
  }

  ionViewDidEnter(): void {
    this.disabledButton.set(false);
    void this.store.read<SessionRecord>(STORAGE_SESSION).then((session) => {
      this.visibleSession = session;
      this.refreshBalance();
    });
  }

  /** Submit. A tap starts a new attempt; its "Try Again" passes the attempt's request id on. */
  async command(requestId: string = newRequestId()): Promise<void> {
    if (this.sending) return;
    if (this.rules.refuses(this.points(), this.amount)) {
      await this.presentToast(Texts.earnMoreCoins);
      return;
    }
    if (this.email_delivery === '') {
      await this.presentToast(this.rules.fieldRequired);
      return;
    }
    if (this.rules.refreshBalanceFirst) this.refreshBalance();
    this.sending = true;
    let reply: ActionReply | undefined;
    try {
      reply = await this.feedback.duringRequest(this.disabledButton, () =>
        this.access.postData(this.redemptionRequest(requestId), this.rules.redemptionEndpoint),
      );
    } catch {
      reply = undefined;
    } finally {
      this.sending = false;
    }
    if (reply === undefined) {
      // The request may have gone through with only its reply lost: "Try Again" repeats it
      // under the same id, which the backend answers with the first outcome.
      await this.presentAlert(Texts.timeout, requestId);
      return;
    }
    void this.presentToast(reply.msg);
    if (isSuccessful(reply)) {
      void this.navCtrl.navigateForward('/home');
      // Reached by its path rather than as a modal there is nothing to close.
      void this.modalCtrl.dismiss().catch(() => undefined);
    }
  }

  closemodal(): void {
    // Outside a modal (the screen's own path) the way out is the home screen.
    this.modalCtrl.dismiss().catch(() => void this.navCtrl.navigateBack('/home'));
  }

  presentToast(message: string | undefined): Promise<void> {
    return this.feedback.toast(message, 'top', 2000);
  }

  presentAlert(header: string, requestId?: string): Promise<void> {
    return this.feedback.timeoutAlert(header, () => void this.command(requestId));
  }

  private redemptionRequest(requestId: string) {
    return withRequestId(
      withToken(
        {
          aksi: Aksi.rewards,
          email_delivery: this.email_delivery,
          gift_name: this.giftcardname,
          rewards_id: this.rewards_id,
          user_id: this.userid,
          amount: this.amount,
        },
        this.builtSession,
      ),
      requestId,
    );
  }

  /** Background request: a refusal or a failure leaves the balance as it was and shows nothing. */
  private refreshBalance(): void {
    const session = this.visibleSession;
    if (!hasUserId(session)) return;
    this.access.postData(coinsRequest(session), environment.actionEndpoint).then(
      (reply) => {
        const coins = balanceOf(reply);
        if (coins !== undefined) this.points.set(coins);
      },
      () => undefined,
    );
  }
}
