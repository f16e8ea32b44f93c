import { Component, output, ChangeDetectionStrategy } from '@angular/core';
import { CATALOGUE } from '../../rewards/catalogue';

/**
 * The Rewards tab: one picture per catalogue reward, in display order. It
 * tests and sends nothing; a tap hands the tile's handler name to the home
 * screen, which opens the redemption screen.
 */
@Component({
  selector: 'app-rewards-grid',
  templateUrl: './rewards-grid.component.html',
  changeDetection: ChangeDetectionStrategy.Eager,
  styleUrls: ['./rewards-grid.component.scss'],
})
export class RewardsGridComponent {
  readonly pick = output<string>();

  protected readonly entries = CATALOGUE;
}
