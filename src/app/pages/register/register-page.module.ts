import { NgModule } from '@angular/core';
import { RouterModule } from '@angular/router';
import { PopoverController } from '@ionic/angular/popover-controller';
import { RegisterPage } from './register.page';

@NgModule({
  // The screen's pop-overs; the root leaves their code out of the first screen.
  providers: [PopoverController],
  imports: [RouterModule.forChild([{ path: '', component: RegisterPage }])],
})
export class RegisterPageModule {}
