/*
 * Shows a made-up scene on a full-size map, with buttons for map type, dark style and refitting.
 * The signals hold the chosen settings and the scene draws them: the constructor fills the signals
 * from the URL, the first render builds the scene from them, and each toggle changes its signal
 * before passing the value on. The scene is null until that first render.
 */
import { afterNextRender, Component, DestroyRef, ElementRef, inject, signal, viewChild } from '@angular/core';
import { ActivatedRoute } from '@angular/router';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { MAPS_API, MAPS_API_KEY } from '../../map-engine/maps-api';
import { DevScene } from './map-dev-scene';

/** Development page: a few hundred points, lines, pins and a heat map on the map engine in use. */
@Component({
  selector: 'app-map-dev',
  imports: [IonHeader, IonToolbar, IonTitle, IonButtons, IonButton, IonContent],
  template: `
    <ion-header>
      <ion-toolbar>
        <ion-title>Map engine</ion-title>
        <ion-buttons slot="end">
          <ion-button (click)="toggleType()">{{ mapType() === 'hybrid' ? 'Satellite' : 'Street' }}</ion-button>
          <ion-button (click)="toggleDark()">{{ dark() ? 'Dark' : 'Light' }}</ion-button>
          <ion-button (click)="fit()">Fit</ion-button>
        </ion-buttons>
      </ion-toolbar>
    </ion-header>
    <ion-content [scrollY]="false">
      <div #map class="map-dev-map"></div>
      <div class="map-dev-info">{{ engine }} · {{ summary() }}</div>
    </ion-content>
  `,
  styles: `
    .map-dev-map {
      position: absolute;
      inset: 0;
    }
    .map-dev-info {
      position: absolute;
      left: 8px;
      bottom: 8px;
      max-width: calc(100% - 150px);
      padding: 2px 6px;
      border-radius: 4px;
      font-size: 11px;
      background: rgba(255, 255, 255, 0.8);
      color: #333;
      pointer-events: none;
    }
  `,
})
export class MapDevPage {
  private readonly maps = inject(MAPS_API);
  private readonly mapElement = viewChild.required<ElementRef<HTMLElement>>('map');
  private scene: DevScene | null = null;

  /**
   * Only the label depends on the key here; the engine itself comes in through MAPS_API.
   */
  readonly engine = inject(MAPS_API_KEY) ? 'Google' : 'Offline engine';
  readonly mapType = signal<'roadmap' | 'hybrid'>('roadmap');
  readonly dark = signal(false);
  readonly summary = signal('');

  constructor() {
    // The query is read once. Dark needs exactly "1", and a type other than "hybrid" leaves the
    // street map.
    const query = inject(ActivatedRoute).snapshot.queryParamMap;
    this.dark.set(query.get('dark') === '1');
    if (query.get('type') === 'hybrid') this.mapType.set('hybrid');
    // The map needs a real element, and the required view child throws when read before the
    // template has rendered.
    afterNextRender(() => {
      this.scene = new DevScene(this.maps, this.mapElement().nativeElement, {
        mapType: this.mapType(),
        dark: this.dark(),
      });
      // The scene draws in its constructor, so the counts are complete here: 350 points, 159
      // lines, 4 pins, 220 heat points.
      const c = this.scene.counts;
      this.summary.set(`${c.points} points, ${c.lines} lines, ${c.pins} pins, ${c.heat} heat points`);
    });
    // The page can go away before its first render, when there is no scene to destroy.
    inject(DestroyRef).onDestroy(() => this.scene?.destroy());
  }

  toggleType(): void {
    this.mapType.update((t) => (t === 'hybrid' ? 'roadmap' : 'hybrid'));
    this.scene?.setMapType(this.mapType());
  }

  toggleDark(): void {
    this.dark.update((d) => !d);
    this.scene?.setDark(this.dark());
  }

  fit(): void {
    this.scene?.fit();
  }
}
