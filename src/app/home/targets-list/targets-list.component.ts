import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  ElementRef,
  afterNextRender,
  computed,
  inject,
  input,
  output,
  signal,
  viewChild,
} from '@angular/core';
import {
  CdkFixedSizeVirtualScroll,
  CdkVirtualForOf,
  CdkVirtualScrollViewport,
} from '@angular/cdk/scrolling';
import { NgTemplateOutlet } from '@angular/common';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonThumbnail } from '@ionic/angular/ion-thumbnail';
import { CpabuildOffer, CpagripOffer, OgadsOffer } from '../../offers/feed-records';
import { TextScale } from '../../providers/text-scale.service';
import { SegmentScrollable } from './segment-scrollable';
import { TargetRow, targetRows } from './target-rows';

/**
 * The least height of a row. Every row has one height (a name of one line, a
 * description of at most two), so the list can be virtual; at a somewhat
 * larger text size that height is what a row of the largest text measures.
 */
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
    NgTemplateOutlet,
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

  /**
   * At a large text size a name takes the lines it needs and so does its
   * description; rows then differ in height and the list is a plain one.
   */
  protected readonly largeText = inject(TextScale).large;
  /** The height of every row: that of the hidden ruler row, which holds the tallest content a row shows. */
  protected readonly rowHeight = signal(TARGET_ROW_PX);
  private readonly ruler = viewChild('ruler', { read: ElementRef<HTMLElement> });
  protected readonly rows = computed(() =>
    targetRows(this.items(), this.databuild(), this.datagrip()),
  );
  protected readonly virtualRows = computed(() => (this.largeText() ? [] : this.rows()));

  constructor() {
    const destroyRef = inject(DestroyRef);
    afterNextRender(() => {
      const ruler = this.ruler()?.nativeElement;
      if (!ruler || typeof ResizeObserver === 'undefined') return;
      const measure = () => {
        const height = Math.ceil(ruler.getBoundingClientRect().height);
        if (height > 0) this.rowHeight.set(Math.max(TARGET_ROW_PX, height));
      };
      // The text size can change while the app runs (the phone's setting, a zoom).
      const resizes = new ResizeObserver(measure);
      resizes.observe(ruler);
      destroyRef.onDestroy(() => resizes.disconnect());
    });
  }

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
