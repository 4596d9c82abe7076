import { ChangeDetectionStrategy, Component, HostListener, inject, output, signal } from '@angular/core';
import { toSignal } from '@angular/core/rxjs-interop';
import { TranslatePipe } from '@ngx-translate/core';
import type { CatCollar } from '../../../services/device-records';
import { DevService } from '../../../services/dev.service';
import { Utils } from '../../../services/utils';
import { dragOffset, pointerX } from '../map-status';

/**
 * The column of collar chips over the map. A tap selects or deselects the cat (the map screen does
 * that); dragging the selected cat's chip to the right and letting go far enough hides the cat.
 */
@Component({
  selector: 'app-collar-chips',
  templateUrl: './collar-chips.component.html',
  styleUrl: './collar-chips.component.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [TranslatePipe],
})
export class CollarChipsComponent {
  private readonly devService = inject(DevService);

  /** A tap on a chip that was not the end of a drag. */
  readonly chipTap = output<CatCollar>();
  /** The id of a cat that a drag has just hidden. */
  readonly hidden = output<number>();

  readonly collars = toSignal(this.devService.ccs, { initialValue: [] as CatCollar[] });
  /** A drag of the selected chip is under way. */
  readonly slider = signal(false);
  /** Where the drag began, in screen pixels. */
  private lastX = 0;
  // The click that ends a drag on a chip is not a tap on it.
  private dragMoved = false;

  chipName(cat: CatCollar): string {
    return Utils.getNameOrIdOfCat(cat);
  }

  onChipTap(cat: CatCollar): void {
    if (this.dragMoved) {
      this.dragMoved = false;
      return;
    }
    this.chipTap.emit(cat);
  }

  showSlider(event: MouseEvent | TouchEvent, cat: CatCollar): void {
    this.dragMoved = false;
    if (!cat.isSettingsShown) return;
    const x = pointerX(event);
    if (x === undefined) return;
    this.lastX = x;
    this.slider.set(true);
  }

  pan(event: MouseEvent | TouchEvent, cat: CatCollar): void {
    if (!this.slider() || !cat.isSettingsShown || cat.id === undefined) return;
    const x = pointerX(event);
    if (x === undefined) return;
    const offset = dragOffset(this.lastX, x);
    if (offset > 0) this.dragMoved = true;
    if (offset !== (cat.offset ?? 0)) this.devService.setCCOffset(cat.id, offset);
  }

  @HostListener('document:mouseup')
  @HostListener('document:touchend')
  hideSlider(): void {
    if (!this.slider()) return;
    this.slider.set(false);
    const id = this.devService.eventuallyDisableCC();
    if (id !== undefined) this.hidden.emit(id);
    this.devService.setOffsetZero();
  }
}
