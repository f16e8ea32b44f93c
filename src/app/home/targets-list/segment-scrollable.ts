import { Directive, ElementRef, Injector, OnDestroy, OnInit, inject } from '@angular/core';
import {
  CdkVirtualScrollViewport,
  CdkVirtualScrollable,
  VIRTUAL_SCROLLABLE,
} from '@angular/cdk/scrolling';

/**
 * Lets a virtual list scroll with the tab it stands in. Each tab pane of the
 * home screen is the vertical scroller of its tab, so the list uses it rather
 * than a box of its own: the line above the list scrolls away with the rows,
 * and the tab keeps one scroll position. Outside a tab the viewport scrolls by itself.
 */
@Directive({
  selector: 'cdk-virtual-scroll-viewport[appScrollWithTab]',
  providers: [{ provide: VIRTUAL_SCROLLABLE, useExisting: SegmentScrollable }],
})
export class SegmentScrollable extends CdkVirtualScrollable implements OnInit, OnDestroy {
  // Got late: the viewport itself asks for this scrollable while it is being made.
  private readonly injector = inject(Injector);
  private resizes?: ResizeObserver;

  override ngOnInit(): void {
    // Looked up now, not when made: a list made inside a block is not in the page until then.
    const host = this.elementRef.nativeElement as HTMLElement;
    const tab = host.closest<HTMLElement>('.tab-pane');
    if (!tab) host.classList.add('cdk-virtual-scrollable');
    this.elementRef = new ElementRef(tab ?? host);
    this._scrollElement = tab ?? host;
    super.ngOnInit();
    // The tab has no height yet when the home screen is built, and the viewport
    // measures itself only on window resizes: measure again whenever the tab's size changes.
    if (typeof ResizeObserver !== 'undefined') {
      const viewport = this.injector.get(CdkVirtualScrollViewport);
      this.resizes = new ResizeObserver(() => viewport.checkViewportSize());
      this.resizes.observe(this._scrollElement as HTMLElement);
    }
  }

  override ngOnDestroy(): void {
    this.resizes?.disconnect();
    super.ngOnDestroy();
  }

  override measureBoundingClientRectWithScrollOffset(
    from: 'left' | 'top' | 'right' | 'bottom',
  ): number {
    return (
      this.getElementRef().nativeElement.getBoundingClientRect()[from] -
      this.measureScrollOffset(from)
    );
  }
}
