import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  ElementRef,
  afterNextRender,
  computed,
  inject,
  signal,
  viewChild,
} from '@angular/core';
import { DOCUMENT } from '@angular/common';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { NavigationSkipped, Router } from '@angular/router';
import { filter } from 'rxjs';
import { IonContent } from '@ionic/angular/ion-content';
import { IonRefresher } from '@ionic/angular/ion-refresher';
import { IonRefresherContent } from '@ionic/angular/ion-refresher-content';
import { IonRippleEffect } from '@ionic/angular/ion-ripple-effect';
import { ModalController } from '@ionic/angular/modal-controller';
import { PopoverController } from '@ionic/angular/popover-controller';
import type { RefresherCustomEvent, ViewWillEnter } from '@ionic/angular';
import { environment } from '../../environments/environment';
import { BonusEntry, CpabuildOffer, CpagripOffer, OgadsOffer } from '../offers/feed-records';
import { OfferFeeds } from '../providers/offer-feeds.service';
import { AccountActionsComponent } from './account-actions/account-actions.component';
import { BonusListComponent } from './bonus-list/bonus-list.component';
import { EarningsListComponent } from './earnings-list/earnings-list.component';
import { RedemptionCancelComponent } from './redemption-cancel/redemption-cancel.component';
import { RewardsGridComponent } from './rewards-grid/rewards-grid.component';
import { TargetsListComponent } from './targets-list/targets-list.component';
import { AccessProviders } from '../providers/access-providers';
import { debugLog } from '../providers/debug-log';
import { PaymentHistoryEntry, isSuccessful } from '../providers/action-reply';
import { balanceLabel, balanceText } from '../rewards/balance';
import { requestBalance } from '../rewards/balance-request';
import { historyRows } from './payment-history';
import { paymentHistoryRequest } from '../providers/actions';
import { SessionRecord, hasUserId } from '../providers/session-record';
import { SessionStore } from '../providers/session-store.service';
import { STORAGE_SESSION } from '../providers/storage-keys';
import { TextScale } from '../providers/text-scale.service';
import { AFTER_FIRST_FRAME_TIMEOUT_MS, whenIdleAfter } from '../providers/preload-when-idle';
import { FirstData } from '../providers/first-data';
import { CATALOGUE, rewardEntry } from '../rewards/catalogue';

/**
 * The screens the home screen opens over itself. Their code is fetched on
 * first use, and at the screen's first idle moment: none of it is needed for
 * the first frame.
 */
const OVER_HOME = {
  menu: () => import('../modalpage/modalpage.page').then((m) => m.ModalpagePage),
  ogads: () => import('../offer-details/offer-details.page').then((m) => m.OfferDetailsPage),
  cpagrip: () => import('../offerdetails2/offerdetails2.page').then((m) => m.Offerdetails2Page),
  cpabuild: () => import('../offerdetails3/offerdetails3.page').then((m) => m.Offerdetails3Page),
  reward: () => import('../rewards-details/rewards-details.page').then((m) => m.RewardsDetailsPage),
};

/** How long a pull's indicator spins, whatever the replies do. */
export const PULL_INDICATOR_MS = 2000;

export type HomeTab = 'targets' | 'bonuses' | 'rewards' | 'account';

/** The tab strip, in its order. */
export const HOME_TABS: readonly { value: HomeTab; label: string }[] = [
  { value: 'targets', label: 'Targets' },
  { value: 'bonuses', label: 'Bonuses' },
  { value: 'rewards', label: 'Rewards' },
  { value: 'account', label: 'Account' },
];

@Component({
  selector: 'app-home',
  templateUrl: './home.page.html',
  styleUrls: ['./home.page.scss'],
  changeDetection: ChangeDetectionStrategy.Eager,
  imports: [
    IonContent,
    IonRefresher,
    IonRefresherContent,
    IonRippleEffect,
    TargetsListComponent,
    BonusListComponent,
    RewardsGridComponent,
    EarningsListComponent,
    AccountActionsComponent,
    RedemptionCancelComponent,
  ],
})
export class HomePage implements ViewWillEnter {
  private readonly access = inject(AccessProviders);
  private readonly store = inject(SessionStore);
  private readonly popoverCtrl = inject(PopoverController);
  private readonly modalCtrl = inject(ModalController);
  private readonly feeds = inject(OfferFeeds);
  private readonly router = inject(Router);
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef);

  readonly points = signal<unknown>(undefined);
  readonly fname = signal('');
  readonly lname = signal('');
  readonly mail = signal('');
  readonly genr = signal('');
  readonly cntr = signal('');
  readonly referral_code = signal<unknown>('');
  readonly accountstatus = signal('');
  readonly itemsgift = signal<PaymentHistoryEntry[]>([]);
  readonly items = signal<OgadsOffer[]>([]);
  readonly databuild = signal<CpabuildOffer[]>([]);
  readonly datagrip = signal<CpagripOffer[]>([]);
  readonly ssapi = signal<BonusEntry[]>([]);
  protected readonly tab = signal<HomeTab>('targets');
  protected readonly tabs = HOME_TABS;
  /** The menu icon follows the platform: horizontal dots on iOS, vertical ones elsewhere. */
  protected readonly ios = inject(DOCUMENT).documentElement.getAttribute('mode') === 'ios';
  /**
   * Set at the first idle moment after the first frame: what the user cannot
   * see or use in that frame (the Account tab's content, the refresher, the
   * ripples, the wheel) is made then, so the first frame holds little more
   * than the Targets rows.
   */
  protected readonly later = signal(false);
  /** Ionic draws a ripple on a tap in its Android look only. */
  protected readonly ripples = computed(() => this.later() && !this.ios);
  private readonly tabView = viewChild<ElementRef<HTMLElement>>('tabView');
  /** The tab a tap on the strip scrolls to; until it is reached, the scroll does not choose. */
  private scrollingTo: HomeTab | null = null;
  /** The screen was just made and has asked for the first entry's data already. */
  private firstEntryStarted = false;
  /** A screen over this one, or the menu, is being opened. */
  private opening = false;
  /** The first entry's wheel waits for the first idle moment, out of the first frame's way. */
  private wheelWanted = false;
  /** At a large text size the header gives the title a line of its own and the tabs scroll. */
  protected readonly largeText = inject(TextScale).large;
  /** Counts the balance requests. */
  private readonly balanceRound = signal(0);
  private readonly accountShown = signal(false);
  /**
   * The Earnings list reads its first page at each new value: once the
   * Account tab is first shown, then with every balance request.
   */
  protected readonly earningsRound = computed(() =>
    this.accountShown() ? this.balanceRound() : 0,
  );

  protected readonly balance = computed(() => balanceText(this.points()));
  protected readonly balanceName = computed(() => balanceLabel(this.points()));
  protected readonly history = computed(() => historyRows(this.itemsgift()));
  constructor() {
    // A navigation to "/home" while it is shown (a redemption screen's, after
    // a redemption) is an entry too; the router skips it as the same URL, so
    // the account is asked for afresh here.
    this.router.events
      .pipe(
        filter((event): event is NavigationSkipped => event instanceof NavigationSkipped),
        filter((event) => event.url.split(/[?#]/)[0] === '/home'),
        takeUntilDestroyed(),
      )
      .subscribe(() => this.refreshAccount());

    // The first entry's requests go out as the screen is made rather than as
    // it comes in: replies already in (the feeds asked for before start-up)
    // then fill the lists in the screen's first frame instead of a later one.
    const firstData = inject(FirstData);
    firstData.hold(this.askOnEntry());
    this.firstEntryStarted = true;

    const destroyRef = inject(DestroyRef);
    afterNextRender(() => {
      // What the first frame left out fetches code and pictures: once the
      // first entry's feeds are in, so that it does not hold them up.
      const cancel = whenIdleAfter(
        firstData.ready(),
        () => {
          // The refresher's icon, named by the refresher made now.
          void Promise.all([import('ionicons'), import('ionicons/icons')]).then(
            ([{ addIcons }, { chevronDownCircleOutline }]) =>
              addIcons({ chevronDownCircleOutline }),
            (error: unknown) => debugLog('the icons could not be loaded:', error),
          );
          this.later.set(true);
          if (this.wheelWanted) void this.callwheelspinfunction();
          for (const load of Object.values(OVER_HOME)) load().catch(() => undefined);
        },
        AFTER_FIRST_FRAME_TIMEOUT_MS,
      );
      destroyRef.onDestroy(cancel);
    });
  }

  /**
   * Runs on every entry by navigation, as the screen starts to come in (its
   * view is built by then); closing a modal or the menu is not an entry. The
   * first entry's requests were sent as the screen was made.
   */
  ionViewWillEnter(): void {
    if (this.firstEntryStarted) this.firstEntryStarted = false;
    else this.askOnEntry();
    if (this.later()) void this.callwheelspinfunction();
    else this.wheelWanted = true;
  }

  /**
   * What every entry asks for: the profile, the history, the feeds and the
   * balance. Resolves when the feeds' chains have ended, whichever way.
   */
  private askOnEntry(): Promise<void> {
    void this.store.read<SessionRecord>(STORAGE_SESSION).then((session) => {
      if (session) this.showProfile(session);
    });
    this.askHistory();
    return this.doRefresh();
  }

  /**
   * Feeds and balance; a pull asks for the payment history too, so a
   * redemption's "Pending" turning "Paid" shows without leaving the screen.
   * Resolves when the feeds' chains have ended, whichever way.
   */
  doRefresh(event?: RefresherCustomEvent): Promise<void> {
    const before = this.refreshFeedsBeforeBalance();
    this.askBalance();
    const after = this.refreshFeedsAfterBalance();
    if (event) {
      this.askHistory();
      setTimeout(() => void event.target.complete(), PULL_INDICATOR_MS);
    }
    return Promise.all([...before, after]).then(() => undefined);
  }

  /** The history and the balance again, as after the user's own redemption. */
  private refreshAccount(): void {
    this.askHistory();
    this.askBalance();
  }

  private askHistory(): void {
    void this.store.read<SessionRecord>(STORAGE_SESSION).then((session) => {
      if (hasUserId(session)) this.loadPaymentHistory(session);
    });
  }

  private askBalance(): void {
    void this.store.read<SessionRecord>(STORAGE_SESSION).then((session) => {
      if (hasUserId(session)) this.loadBalance(session);
    });
  }

  /** The bonus list, then CPABuild's and OGAds' lookups and feeds. */
  private refreshFeedsBeforeBalance(): Promise<void>[] {
    return [
      this.feeds.loadBonus((list) => this.ssapi.set(list)),
      this.feeds.loadCpabuild((list) => this.databuild.set(list)),
      this.feeds.loadOgads((list) => this.items.set(list)),
    ];
  }

  /** CPAGrip's lookup and feed. */
  private refreshFeedsAfterBalance(): Promise<void> {
    return this.feeds.loadCpagrip((list) => this.datagrip.set(list));
  }

  offerdetails(item: OgadsOffer): Promise<void> {
    return this.openModal(OVER_HOME.ogads, { item }, 'Offer details');
  }

  offerdetails2(item: CpagripOffer): Promise<void> {
    return this.openModal(OVER_HOME.cpagrip, { item }, 'Offer details');
  }

  offerdetails3(item: CpabuildOffer): Promise<void> {
    return this.openModal(OVER_HOME.cpabuild, { item }, 'Offer details');
  }

  /**
   * Opens a screen over this one; nothing is awaited from it or taken back.
   * While one is on its way, another tap opens nothing.
   */
  private async openModal(
    load: () => Promise<unknown>,
    componentProps: Record<string, unknown>,
    label: string,
  ): Promise<void> {
    await this.openOver(async () => {
      const modal = await this.modalCtrl.create({
        component: (await load()) as never,
        componentProps,
        htmlAttributes: { 'aria-label': label },
      });
      await modal.present();
    });
  }

  /** Runs `open` unless a screen or the menu is already being opened; a failure is logged. */
  private async openOver(open: () => Promise<void>): Promise<void> {
    if (this.opening) return;
    this.opening = true;
    try {
      await open();
    } catch (error: unknown) {
      debugLog('the screen could not be opened:', error);
    } finally {
      this.opening = false;
    }
  }

  /**
   * Draws the wheel afresh into the Bonuses tab on every entry. The drawing
   * code (d3) is fetched on first use, so it does not hold up the Targets tab.
   */
  callwheelspinfunction(): Promise<void> {
    return import('../wheelspin/wheelspin').then(
      ({ wheelspinfunction }) => wheelspinfunction(),
      (error: unknown) => debugLog('the wheel could not be loaded:', error),
    );
  }

  async openpopover(event: Event): Promise<void> {
    await this.openOver(async () => {
      const popover = await this.popoverCtrl.create({
        component: await OVER_HOME.menu(),
        event,
        translucent: true,
        cssClass: 'my-custom-class',
        // Ionic marks the popover modal without giving it a role or a name.
        htmlAttributes: { role: 'dialog', 'aria-label': 'Menu' },
      });
      await popover.present();
    });
  }

  /**
   * The Targets tab scrolls by itself, out of the refresher's sight: a pull
   * refreshes only with the list at its top, and scrolls it back up elsewhere.
   */
  protected readonly targetsAtTop = signal(true);

  protected targetsScrolled(event: Event): void {
    this.targetsAtTop.set((event.target as HTMLElement).scrollTop <= 0);
  }

  protected selectTab(value: unknown): void {
    if (value === 'targets' || value === 'bonuses' || value === 'rewards' || value === 'account')
      this.tab.set(value);
    if (value === 'account') this.accountShown.set(true);
  }

  /** A tap on the strip: the tab is chosen at once and its content scrolled into view. */
  protected showTab(value: HomeTab): void {
    this.selectTab(value);
    this.revealTabButton(value);
    const view = this.tabView()?.nativeElement;
    const index = HOME_TABS.findIndex((t) => t.value === value);
    if (!view || index < 0) return;
    const left = index * view.clientWidth;
    if (Math.abs(view.scrollLeft - left) < 1) return;
    this.scrollingTo = value;
    view.scrollTo({ left, behavior: 'smooth' });
  }

  /** The arrow keys, Home and End move between the tabs, as in a segment. */
  protected tabKeys(event: KeyboardEvent): void {
    const at = HOME_TABS.findIndex((t) => t.value === this.tab());
    const last = HOME_TABS.length - 1;
    const next: Record<string, number> = {
      ArrowRight: at === last ? 0 : at + 1,
      ArrowLeft: at === 0 ? last : at - 1,
      Home: 0,
      End: last,
    };
    const to = next[event.key];
    if (to === undefined) return;
    event.preventDefault();
    const value = HOME_TABS[to].value;
    this.showTab(value);
    const strip = event.currentTarget as HTMLElement;
    strip.querySelector<HTMLElement>(`#tab-${value}`)?.focus();
  }

  /** A swipe chooses the tab whose content fills most of the screen. */
  protected tabViewScrolled(): void {
    if (this.scrollingTo !== null) return;
    this.followScroll();
  }

  protected tabViewSettled(): void {
    this.scrollingTo = null;
    this.followScroll();
  }

  /** A strip that scrolls (large text) brings the chosen tab's button to its middle. */
  private revealTabButton(value: HomeTab): void {
    if (!this.largeText()) return;
    const button = this.host.nativeElement.querySelector<HTMLElement>(`#tab-${value}`);
    const strip = button?.parentElement;
    if (!button || !strip) return;
    const left = button.offsetLeft - (strip.clientWidth - button.offsetWidth) / 2;
    strip.scrollTo({ left: Math.max(0, left), behavior: 'smooth' });
  }

  private followScroll(): void {
    const view = this.tabView()?.nativeElement;
    if (!view || view.clientWidth === 0) return;
    const index = Math.round(view.scrollLeft / view.clientWidth);
    const value = HOME_TABS[Math.min(Math.max(index, 0), HOME_TABS.length - 1)].value;
    if (value === this.tab()) return;
    this.selectTab(value);
    this.revealTabButton(value);
  }

  private showProfile(session: SessionRecord): void {
    this.fname.set(session.first_name ?? '');
    this.lname.set(session.last_name ?? '');
    this.cntr.set(session.country ?? '');
    this.genr.set(session.gender ?? '');
    this.mail.set(session.email_address ?? '');
    this.referral_code.set(session.id_user ?? '');
    this.accountstatus.set(session.status ?? '');
  }

  private loadPaymentHistory(session: SessionRecord): void {
    this.access.postData(paymentHistoryRequest(session), environment.actionEndpoint).then(
      (reply) => {
        if (isSuccessful(reply) && Array.isArray(reply.result)) {
          this.itemsgift.set(reply.result as PaymentHistoryEntry[]);
        }
      },
      () => undefined,
    );
  }

  /** After a cancelled (refunded) redemption: the history, the balance and the Earnings list. */
  protected afterRedemptionChange(): void {
    this.refreshAccount();
  }

  private loadBalance(session: SessionRecord): void {
    this.balanceRound.update((n) => n + 1);
    requestBalance(this.access, session, (coins) => this.points.set(coins));
  }

  // One opener per reward tile.
  freefire645 = () => this.openReward('freefire645');
  freefire1080 = () => this.openReward('freefire1080');
  freefire2200 = () => this.openReward('freefire2200');
  pubg300 = () => this.openReward('pubg300');
  pubg600 = () => this.openReward('pubg600');
  pubg1500 = () => this.openReward('pubg1500');
  pubg3000 = () => this.openReward('pubg3000');
  netflix30 = () => this.openReward('netflix30');
  netflix60 = () => this.openReward('netflix60');
  steam5 = () => this.openReward('steam5');
  steam10 = () => this.openReward('steam10');
  steam20 = () => this.openReward('steam20');
  steam50 = () => this.openReward('steam50');
  paypal5 = () => this.openReward('paypal5');
  paypal10 = () => this.openReward('paypal10');
  paypal15 = () => this.openReward('paypal15');
  paypal25 = () => this.openReward('paypal25');
  paypal50 = () => this.openReward('paypal50');
  monthxbox1 = () => this.openReward('monthxbox1');
  monthxbox3 = () => this.openReward('monthxbox3');
  monthxbox6 = () => this.openReward('monthxbox6');
  googleplay10 = () => this.openReward('googleplay10');
  googleplay15 = () => this.openReward('googleplay15');
  googleplay25 = () => this.openReward('googleplay25');

  protected pickReward(handler: string): void {
    const open = (this as unknown as Record<string, unknown>)[handler];
    if (typeof open === 'function' && CATALOGUE.some((e) => e.handler === handler))
      void (open as () => unknown).call(this);
  }

  /** Opens the gift card redemption screen with the tile's entry; nothing is awaited from it. */
  async openReward(handler: string): Promise<void> {
    const entry = rewardEntry(handler);
    if (!entry) return;
    await this.openModal(
      OVER_HOME.reward,
      {
        id: entry.id,
        name: entry.name,
        image: entry.image,
        coinsprice: entry.coinsprice,
      },
      'Your Gift Card',
    );
  }
}
