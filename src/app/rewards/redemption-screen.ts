import { Directive, Input, inject, signal } from '@angular/core';
import { ModalController } from '@ionic/angular/modal-controller';
import { NavController } from '@ionic/angular/nav-controller';
import type { ViewDidEnter } from '@ionic/angular';
import { AccessProviders } from '../providers/access-providers';
import { ActionReply, isSuccessful } from '../providers/action-reply';
import { Aksi, newRequestId, withRequestId, withToken } from '../providers/actions';
import { Feedback } from '../providers/feedback.service';
import { SessionRecord, hasUserId } from '../providers/session-record';
import { SessionStore } from '../providers/session-store.service';
import { STORAGE_SESSION } from '../providers/storage-keys';
import { screenCloser } from '../providers/close-screen';
import { Texts } from '../providers/texts';
import { balanceLabel, balanceText } from './balance';
import { requestBalance } from './balance-request';
import { RedemptionLayout, RedemptionView } from './redemption-layout/redemption-layout.component';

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

/** What the screens' templates import: the layout they share. */
export const REDEMPTION_SCREEN_IMPORTS = [RedemptionLayout];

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
  private readonly close = screenCloser();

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

  /** What the layout shows; the entry's fields are plain inputs, so it is read on every check. */
  protected get view(): RedemptionView {
    return {
      hasEntry: this.hasEntry,
      name: this.name,
      image: this.image,
      coinsprice: this.coinsprice,
      texts: this.texts,
      balance: balanceText(this.points()),
      balanceName: balanceLabel(this.points()),
      disabled: this.disabledButton(),
    };
  }
  /** The session as read when the screen was built; its token travels with the redemption. */
  private builtSession: SessionRecord | null = null;
  /** The session as read again when the screen last became visible; the balance requests use it. */
  private visibleSession: SessionRecord | null = null;

  constructor() {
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
    this.close();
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
    requestBalance(this.access, session, (coins) => this.points.set(coins));
  }
}
