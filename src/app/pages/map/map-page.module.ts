import { NgModule } from '@angular/core';
import { RouterModule } from '@angular/router';
import { PopoverController } from '@ionic/angular/popover-controller';
import { withMapsApi } from '../../map-engine/maps-api';
import { MapPage } from './map.page';

@NgModule({
  // The screen's pop-overs; the root leaves their code out of the first screen.
  providers: [PopoverController],
  imports: [RouterModule.forChild([withMapsApi({ path: '', component: MapPage })])],
})
export class MapPageModule {}
