/*
 * Routes one path segment to the reset screen, which reads it as its token.
 */
import { NgModule } from '@angular/core';
import { RouterModule } from '@angular/router';
import { ResetPasswordPage } from './resetpassword.page';

@NgModule({
  imports: [RouterModule.forChild([{ path: ':token', component: ResetPasswordPage }])],
})
export class ResetPasswordPageModule {}
