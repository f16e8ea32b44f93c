import { ChangeDetectionStrategy, Component, computed, input, output } from '@angular/core';
import {
  CdkFixedSizeVirtualScroll,
  CdkVirtualForOf,
  CdkVirtualScrollViewport,
} from '@angular/cdk/scrolling';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonThumbnail } from '@ionic/angular/ion-thumbnail';
import { CpabuildOffer, CpagripOffer, OgadsOffer } from '../../offers/feed-records';
import { SegmentScrollable } from './segment-scrollable';
import { TargetRow, targetRows } from './target-rows';

/** Every row has this height (names and descriptions are clipped to fit), so the list can be virtual. */
export const TARGET_ROW_PX = 84;

/**
 * The Targets tab's list: the three networks' offers as one list. Only the
 * rows in and near view exist in the page, so a feed of thousands of offers
 * costs what a screenful costs.
 */
@Component({
  selector: 'app-targets-list',
  templateUrl: './targets-list.component.html',
  styleUrls: ['./targets-list.component.scss'],
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    CdkVirtualScrollViewport,
    CdkFixedSizeVirtualScroll,
    CdkVirtualForOf,
    SegmentScrollable,
    IonList,
    IonItem,
    IonThumbnail,
    IonLabel,
  ],
})
export class TargetsListComponent {
  readonly items = input<readonly OgadsOffer[]>([]);
  readonly databuild = input<readonly CpabuildOffer[]>([]);
  readonly datagrip = input<readonly CpagripOffer[]>([]);

  readonly ogads = output<OgadsOffer>();
  readonly cpabuild = output<CpabuildOffer>();
  readonly cpagrip = output<CpagripOffer>();

  protected readonly rowHeight = TARGET_ROW_PX;
  protected readonly rows = computed(() =>
    targetRows(this.items(), this.databuild(), this.datagrip()),
  );

  /** Rows are reused by position: a new reply rebinds the views in place instead of rebuilding them. */
  protected readonly byPosition = (index: number) => index;

  protected open(row: TargetRow): void {
    switch (row.network) {
      case 'ogads':
        this.ogads.emit(row.record as OgadsOffer);
        break;
      case 'cpabuild':
        this.cpabuild.emit(row.record as CpabuildOffer);
        break;
      case 'cpagrip':
        this.cpagrip.emit(row.record as CpagripOffer);
        break;
    }
  }
}
