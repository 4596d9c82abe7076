import {
  afterNextRender,
  ChangeDetectionStrategy,
  Component,
  computed,
  DestroyRef,
  DOCUMENT,
  ElementRef,
  HostListener,
  inject,
  input,
  linkedSignal,
  signal,
} from '@angular/core';
import { takeUntilDestroyed, toObservable, toSignal } from '@angular/core/rxjs-interop';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { BehaviorSubject, Observable, switchMap } from 'rxjs';
import type { CatCollar } from '../../../services/device-records';
import { MODE_SEARCH } from '../../../services/device-records';
import { DevService, OfflineRefusal } from '../../../services/dev.service';
import { Toast } from '../../../shared/toast';
import { BearingComponent } from '../bearing/bearing.component';
import { MENU_MODES, menuView } from './menu-view';
import { Alerts } from '../../../shared/alerts';

/**
 * The row of buttons that commands the selected collar: tracking mode with its list, LED, and the
 * bearing panel. It shows what the device service holds and sends every command through it.
 */
@Component({
  selector: 'app-settings-menu',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [BearingComponent, TranslatePipe],
  templateUrl: './settings-menu.component.html',
  styleUrl: './settings-menu.component.scss',
})
export class SettingsMenuComponent {
  readonly show = input(false);
  readonly selectedCat = input<Observable<CatCollar>>(new BehaviorSubject<CatCollar>({}));

  private readonly devService = inject(DevService);
  private readonly alerts = inject(Alerts);
  private readonly translate = inject(TranslateService);
  private readonly toast = inject(Toast);
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef);
  private readonly document = inject(DOCUMENT);

  readonly modes = MENU_MODES;
  /** The row has been drawn hidden once: a menu made for a cat already selected still grows in. */
  private readonly drawn = signal(false);
  readonly _show = computed(() => this.drawn() && this.show());
  // A change of `show` closes the list and the panel (hiding the menu closes them; it opens closed).
  readonly display_modes = linkedSignal({ source: this.show, computation: () => false });
  readonly display_bearing = linkedSignal({ source: this.show, computation: () => false });
  /** A mode change of the selected collar is pending. */
  readonly mode = signal(false);

  // A re-published record may be the same object with new values, so every delivery counts.
  private readonly cat = toSignal(toObservable(this.selectedCat).pipe(switchMap((s) => s)), {
    initialValue: {} as CatCollar,
    equal: () => false,
  });
  readonly view = computed(() => menuView(this.cat()));
  readonly listOpen = computed(() => this.display_modes() && this._show());

  constructor() {
    afterNextRender(() => {
      // Taking the hidden row's style now lets the change to shown run as a transition.
      this.host.nativeElement.querySelector('.row')?.getBoundingClientRect();
      this.drawn.set(true);
    });
    this.devService.cc.pipe(takeUntilDestroyed(inject(DestroyRef))).subscribe((cc) => {
      this.mode.set(menuView(cc).modePending);
      this.document.documentElement.style.setProperty('--loading-color', this.devService.getActiveCCColor());
    });
  }

  toggleModes(): void {
    this.display_bearing.set(false);
    this.display_modes.update((open) => !open);
  }

  toggleBearing(): void {
    this.display_bearing.update((open) => !open);
    this.display_modes.set(false);
    this.devService.toggleBearer(this.display_bearing());
  }

  toggleLed(): void {
    this.devService.toggleCatCollarLED().catch((err: unknown) => this.refused(err));
  }

  async selectMode(value: number): Promise<void> {
    if (value !== MODE_SEARCH) {
      this.display_modes.set(false);
      this.send(value);
      return;
    }
    const t = (key: string): string => this.translate.instant(key) as string;
    const alert = await this.alerts.create({
      header: t('SEARCH_MODE_TITLE'),
      message: t('SEARCH_MODE_TEXT'),
      cssClass: 'search-mode-alert',
      buttons: [
        { text: t('CANCEL_BUTTON'), role: 'cancel' },
        {
          text: t('ACTIVATE_BUTTON'),
          handler: () => {
            this.display_modes.set(false);
            this.send(MODE_SEARCH);
          },
        },
      ],
    });
    await alert.present();
  }

  private send(value: number): void {
    this.devService.setCatCollarMode(value).catch((err: unknown) => this.refused(err));
  }

  /** A command refused without a connection says so; other failures stay as quiet as before. */
  private refused(err: unknown): void {
    if (err instanceof OfflineRefusal) void this.toast.presentKey('COMMAND_OFFLINE');
  }

  /**
   * A click anywhere else closes the list and the panel. Glyphs, the menu's own buttons, the panel
   * and alerts are not "anywhere else": a tap on a button body must not undo the button's own toggle.
   */
  @HostListener('document:click', ['$event'])
  onDocumentClick(event: Event): void {
    const target = event.target;
    if (!(target instanceof Element)) return;
    if (target.tagName === 'I') return;
    if (target.closest('ion-alert, app-bearing')) return;
    const control = target.closest('button');
    if (control && this.host.nativeElement.contains(control)) return;
    this.display_modes.set(false);
    this.display_bearing.set(false);
  }
}
