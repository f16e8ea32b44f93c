import { Directive, Input, Signal, computed, inject, signal } from '@angular/core';
import { screenCloser } from '../providers/close-screen';
import { isWebAddress } from '../providers/outside-link.service';
import { EarnLink } from './earn-link.service';
import { balanceLabel, balanceText } from '../rewards/balance';
import { OfferStarted, StartedOffer } from './offer-started.service';
import { OfferLayout, OfferView } from './offer-layout/offer-layout.component';

/** What every offer details screen's template imports: the layout they share. */
export const OFFER_SCREEN_IMPORTS = [OfferLayout];

/**
 * The four offer details screens: one record handed over as `item`, shown
 * with its name, picture, description and reward, and an Earn button that
 * opens the record's tracking link with the user's id. Each screen says
 * which fields of its record fill the layout and how its link is built.
 */
@Directive()
export abstract class OfferScreen<T extends object> {
  private readonly close = screenCloser();
  private readonly earn = inject(EarnLink);
  private readonly started = inject(OfferStarted);

  protected readonly record = signal<T | undefined>(undefined);
  /** Ionic hands a modal's parameters over by plain assignment; the setter keeps the screen's signals in step. */
  @Input() set item(value: T | undefined) {
    this.record.set(value);
  }
  get item(): T | undefined {
    return this.record();
  }
  /** The toolbar's balance button; only the OGAds screen asks for a balance. */
  readonly points = signal<unknown>(undefined);

  /** The last word of the Earn button. */
  protected abstract readonly unit: string;
  protected abstract readonly name: Signal<string>;
  protected abstract readonly picture: Signal<string>;
  protected abstract readonly description: Signal<string>;
  protected abstract readonly figure: Signal<string>;
  /** The countries line, shown only by screens whose records carry one. */
  protected readonly country: Signal<string | null> = signal(null);
  /** What the layout shows. */
  protected readonly view = computed((): OfferView => ({
    shown: this.record() !== undefined,
    name: this.name(),
    picture: this.picture(),
    description: this.description(),
    country: this.country(),
    figure: this.figure(),
    unit: this.unit,
    balance: balanceText(this.points()),
    balanceName: balanceLabel(this.points()),
  }));

  /** The record's tracking link with the user's id added, or null when it has none. */
  protected abstract trackingLink(record: T | undefined, idUser: unknown): string | null;

  /** Which offer the record is, for the Earnings list; null for records no network reports back on. */
  protected startedOffer(_record: T | undefined): StartedOffer | null {
    return null;
  }

  gotolink(): void {
    const record = this.record();
    void this.earn.follow((idUser) => this.trackingLink(record, idUser));
    this.tellStarted(record);
  }

  /** Only a record with a web link to open starts anything. */
  private tellStarted(record: T | undefined): void {
    const offer = this.startedOffer(record);
    const link = offer ? this.trackingLink(record, '') : null;
    if (offer && link !== null && isWebAddress(link)) this.started.tell(offer);
  }

  closemodal(): void {
    this.close();
  }
}
