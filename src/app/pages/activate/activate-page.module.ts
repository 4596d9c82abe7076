/*
 * Leads to the same activation page whether the link carries nothing, a token, or a token and an
 * e-mail.
 */
import { NgModule } from '@angular/core';
import { RouterModule } from '@angular/router';
import { ActivatePage } from './activate.page';

@NgModule({
  imports: [
    RouterModule.forChild([
      { path: '', component: ActivatePage },
      { path: ':token', component: ActivatePage },
      { path: ':token/:email', component: ActivatePage },
    ]),
  ],
})
export class ActivatePageModule {}
