import { ChangeDetectionStrategy, Component, computed, input } from '@angular/core';
import { BonusEntry, textOf } from '../../offers/feed-records';

/** The Bonuses tab: the bonus list file's entries, to read only; a row does nothing when tapped. */
@Component({
  selector: 'app-bonus-list',
  templateUrl: './bonus-list.component.html',
  styleUrls: ['./bonus-list.component.scss'],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class BonusListComponent {
  readonly entries = input<readonly BonusEntry[]>([]);

  protected readonly rows = computed(() =>
    this.entries().map((entry) => ({
      picture: textOf(entry.imagelink),
      title: textOf(entry.title),
      description: textOf(entry.description),
    })),
  );
}
