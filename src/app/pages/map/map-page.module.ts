import { NgModule } from '@angular/core';
import { RouterModule } from '@angular/router';
import { withMapsApi } from '../../map-engine/maps-api';
import { decodeFirstPictures } from './first-pictures';
import { MapPage } from './map.page';
import { prepareAgeTexts } from './position-age';

/**
 * For the route's preloading, from the route's own chunk: what the map screen would otherwise set up
 * in the frames between the login tap and the history (the status strip's relative-time formats, its
 * first pictures) is done while the login screen is idle.
 */
export function prepareMapScreen(): Promise<void> {
  prepareAgeTexts();
  return decodeFirstPictures();
}

@NgModule({
  imports: [RouterModule.forChild([withMapsApi({ path: '', component: MapPage })])],
})
export class MapPageModule {}
