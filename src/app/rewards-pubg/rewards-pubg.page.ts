/*
 * Fills in the wording and rules that the shared redemption screen leaves abstract; the inherited
 * `command` reads `rules` at each step of a submit, and the layout receives `texts` through
 * `view`.
 */
import { Component, ChangeDetectionStrategy } from '@angular/core';
import { environment } from '../../environments/environment';
import {
  REDEMPTION_SCREEN_IMPORTS,
  RedemptionRules,
  RedemptionScreen,
  RedemptionTexts,
} from '../rewards/redemption-screen';
import { FieldLimits } from '../providers/field-limits';
import { pubgRefuses } from './affordability';

export const RewardsPubgTexts = {
  pubgIdRequired: 'Pubg ID is required',
} as const;

/**
 * Spends coins on game currency delivered to a PUBG Mobile player id, which
 * travels in `email_delivery`. Redemptions go to the second backend host.
 */
@Component({
  selector: 'app-rewards-pubg',
  templateUrl: './rewards-pubg.page.html',
  changeDetection: ChangeDetectionStrategy.Eager,
  imports: REDEMPTION_SCREEN_IMPORTS,
})
export class RewardsPubgPage extends RedemptionScreen {
  protected readonly texts: RedemptionTexts = {
    delivery: '( ID Delivery )',
    field: 'YOUR PUBG MOBILE ID',
    deliveryTime: 'delivery by ID: 1-3 business days',
    fieldMax: FieldLimits.playerId,
  };

  /**
   * `command` asks `refuses` before it looks at the field, so someone short of coins with no id
   * typed sees the coins toast, not `fieldRequired`. With `refreshBalanceFirst` false, Submit
   * sends no balance request of its own.
   */
  protected readonly rules: RedemptionRules = {
    refuses: pubgRefuses,
    fieldRequired: RewardsPubgTexts.pubgIdRequired,
    refreshBalanceFirst: false,
    redemptionEndpoint: environment.actionEndpointAlt,
  };
}
