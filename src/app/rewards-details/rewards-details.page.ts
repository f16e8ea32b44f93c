/*
 * Supplies the gift card wording and rules to the shared redemption screen, which holds the
 * behaviour. The class adds no methods of its own: what sets this screen apart is the data in its
 * two fields.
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
import { giftCardRefuses } from './affordability';

export const RewardsDetailsTexts = {
  emailDeliveryRequired: 'email delivery is required',
} as const;

/** Spends coins on one catalogue reward, delivered to an e-mail address. */
@Component({
  selector: 'app-rewards-details',
  templateUrl: './rewards-details.page.html',
  styleUrls: ['./rewards-details.page.scss'],
  changeDetection: ChangeDetectionStrategy.Eager,
  imports: REDEMPTION_SCREEN_IMPORTS,
})
export class RewardsDetailsPage extends RedemptionScreen {
  protected readonly texts: RedemptionTexts = {
    delivery: '(Email Delivery)',
    field: 'Email Delivery',
    deliveryTime: 'delivery by email: 1-3 business days',
    fieldMax: FieldLimits.emailDelivery,
  };

  /**
   * The refusal test is passed as a plain function and needs no instance. With refreshBalanceFirst
   * set, a Submit that passes the local tests sends a balance request ahead of the redemption, and
   * so does a retry.
   */
  protected readonly rules: RedemptionRules = {
    refuses: giftCardRefuses,
    fieldRequired: RewardsDetailsTexts.emailDeliveryRequired,
    refreshBalanceFirst: true,
    redemptionEndpoint: environment.actionEndpoint,
  };
}
