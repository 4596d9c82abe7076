/*
 * Takes the selected cat from DevService, finds its entry in the position history, and hands the
 * filtered points to the file share as GPX text. Without a shown cat or a usable point it presents
 * a toast and returns the reason instead.
 */
import { inject, Injectable } from '@angular/core';
import type { CatCollar, CatCollarPositions } from '../../../services/device-records';
import { DevService } from '../../../services/dev.service';
import { PositionHistory } from '../../../services/position-history';
import { FileShare } from '../../../services/platform/file-share';
import { Utils } from '../../../services/utils';
import { Toast } from '../../../shared/toast';
import { gpxFileName, gpxText, trackPoints } from './gpx';

export const GPX_MIME = 'application/gpx+xml';

/** What one export did: the file's name and its number of points, or why nothing was written. */
export type ExportOutcome = { file: string; points: number } | { refused: 'no-cat' | 'empty' };

/** The selected cat's positions of the shown range, taken out of the app as a GPX track. */
@Injectable({ providedIn: 'root' })
export class TrackExport {
  private readonly devService = inject(DevService);
  private readonly history = inject(PositionHistory);
  private readonly files = inject(FileShare);
  private readonly toast = inject(Toast);

  async exportSelected(): Promise<ExportOutcome> {
    const cat: CatCollar | undefined = this.devService.getSelectedCat();
    if (!cat || cat.id === undefined || !cat.isSettingsShown) {
      await this.toast.presentKey('EXPORT_TRACK_NO_CAT');
      return { refused: 'no-cat' };
    }
    const held: CatCollarPositions[] = this.history.positions;
    // A cat without an entry is treated like one whose points are all filtered out.
    const points = trackPoints(held.find((e) => e.id === cat.id)?.positions ?? []);
    // Counted after filtering, so points[0] below exists; being the oldest point, it gives the
    // file its day.
    if (points.length === 0) {
      await this.toast.presentKey('EXPORT_TRACK_EMPTY');
      return { refused: 'empty' };
    }
    const name = cat.details?.name || Utils.getNameOrIdOfCat(cat);
    const file = gpxFileName(name, points[0].time);
    // Awaited, so a failed share rejects the export and no outcome is returned.
    await this.files.share({ name: file, mimeType: GPX_MIME, text: gpxText(name, points), title: name });
    return { file, points: points.length };
  }
}
