import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  ElementRef,
  Injector,
  afterNextRender,
  computed,
  effect,
  inject,
  input,
  output,
  signal,
  viewChild,
} from '@angular/core';
import { DOCUMENT } from '@angular/common';
import {
  CdkFixedSizeVirtualScroll,
  CdkVirtualForOf,
  CdkVirtualScrollViewport,
} from '@angular/cdk/scrolling';
import { NgTemplateOutlet } from '@angular/common';
import { IonRippleEffect } from '@ionic/angular/ion-ripple-effect';
import { CpabuildOffer, CpagripOffer, OgadsOffer } from '../../offers/feed-records';
import { TextScale } from '../../providers/text-scale.service';
import { AFTER_FIRST_FRAME_TIMEOUT_MS, whenIdle } from '../../providers/preload-when-idle';
import { SegmentScrollable } from './segment-scrollable';
import { TargetRow, targetRows } from './target-rows';

/**
 * The least height of a row. Every row has one height (a name of one line, a
 * description of at most two), so the list can be virtual; at a somewhat
 * larger text size that height is what a row of the largest text measures.
 */
export const TARGET_ROW_PX = 84;

/** Rows drawn before the virtual list takes over: more than a tall phone's screen holds. */
export const FIRST_ROWS = 12;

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
  host: { '[style.--row-height.px]': 'rowHeight()' },
  imports: [
    CdkVirtualScrollViewport,
    CdkFixedSizeVirtualScroll,
    CdkVirtualForOf,
    SegmentScrollable,
    NgTemplateOutlet,
    IonRippleEffect,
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
  protected readonly firstRows = computed(() => this.rows().slice(0, FIRST_ROWS));
  /** The virtual list is built, after the first rows have been painted. */
  protected readonly virtual = signal(false);
  /** The virtual list has drawn its rows and is shown in place of the first rows. */
  protected readonly virtualShown = signal(false);
  private readonly viewport = viewChild(CdkVirtualScrollViewport);
  /** Ionic draws a ripple on a tap in its Android look only, added once the rows are up. */
  protected readonly ripples = signal(false);

  constructor() {
    const destroyRef = inject(DestroyRef);
    const injector = inject(Injector);
    const ios = inject(DOCUMENT).documentElement.getAttribute('mode') === 'ios';
    afterNextRender(() => {
      const cancel = whenIdle(() => this.ripples.set(!ios), AFTER_FIRST_FRAME_TIMEOUT_MS);
      destroyRef.onDestroy(cancel);
    });
    // Rows that arrive before the screen's first idle moment go out at once as
    // plain rows; the virtual list takes over then, and shows later rows itself.
    afterNextRender(() => {
      const cancel = whenIdle(() => {
        this.virtual.set(true);
        // With no rows to hand over, it is shown at once and draws the rows when they come.
        if (this.rows().length === 0) this.virtualShown.set(true);
      }, AFTER_FIRST_FRAME_TIMEOUT_MS);
      destroyRef.onDestroy(cancel);
    });
    effect((onCleanup) => {
      const viewport = this.viewport();
      if (!viewport || this.virtualShown()) return;
      const drawn = viewport.renderedRangeStream.subscribe((range) => {
        if (range.end <= range.start) return;
        afterNextRender(() => this.virtualShown.set(true), { injector });
      });
      onCleanup(() => drawn.unsubscribe());
    });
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

  /**
   * Rows are kept by offer: a feed whose reply comes after another's moves
   * the rows already drawn instead of redrawing every one of them.
   */
  protected readonly byKey = (_index: number, row: TargetRow) => row.key;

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
