import { NgModule } from '@angular/core';
import { RouterModule, Routes } from '@angular/router';
import { IntroPage } from './intro/intro.page';
import { overlayBeforeHistory } from './providers/back-button.service';
import { PreloadWhenIdle } from './providers/preload-when-idle';

/** Tried in this order; the first match wins. No wildcard: an unknown path leaves the current screen. */
const table: Routes = [
  { path: 'home', loadComponent: () => import('./home/home.page').then((m) => m.HomePage) },
  { path: '', redirectTo: 'home', pathMatch: 'full' },
  {
    path: 'home/:id',
    loadComponent: () =>
      import('./offer-details/offer-details.page').then((m) => m.OfferDetailsPage),
  },
  {
    path: 'modalpage',
    loadComponent: () => import('./modalpage/modalpage.page').then((m) => m.ModalpagePage),
  },
  // Part of the first scripts: a new visitor's first screen, drawn without a round trip for its code.
  { path: 'intro', component: IntroPage },
  { path: 'login', loadComponent: () => import('./login/login.page').then((m) => m.LoginPage) },
  {
    path: 'register',
    loadComponent: () => import('./register/register.page').then((m) => m.RegisterPage),
  },
  {
    path: 'forgetpassword',
    loadComponent: () =>
      import('./forgetpassword/forgetpassword.page').then((m) => m.ForgetpasswordPage),
  },
  {
    path: 'offerdetails2',
    loadComponent: () =>
      import('./offerdetails2/offerdetails2.page').then((m) => m.Offerdetails2Page),
  },
  {
    path: 'offerdetails3',
    loadComponent: () =>
      import('./offerdetails3/offerdetails3.page').then((m) => m.Offerdetails3Page),
  },
  {
    path: 'offerdetails4',
    loadComponent: () =>
      import('./offerdetails4/offerdetails4.page').then((m) => m.Offerdetails4Page),
  },
  {
    path: 'rewards-pubg',
    loadComponent: () => import('./rewards-pubg/rewards-pubg.page').then((m) => m.RewardsPubgPage),
  },
];

/** A browser's back button closes an open overlay before it leaves any screen. */
export const routes: Routes = table.map((route) =>
  route.redirectTo === undefined ? { ...route, canDeactivate: [overlayBeforeHistory] } : route,
);

@NgModule({
  imports: [
    RouterModule.forRoot(routes, {
      preloadingStrategy: PreloadWhenIdle,
      // A failed navigation (an unknown path) keeps the current screen and is not an uncaught error.
      resolveNavigationPromiseOnError: true,
      // A back press that only closed an overlay puts the browser back on the entry it left.
      canceledNavigationResolution: 'computed',
    }),
  ],
  exports: [RouterModule],
})
export class AppRoutingModule {}
