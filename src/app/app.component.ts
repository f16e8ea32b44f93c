import { Location } from '@angular/common';
import { Component, OnInit, inject, ChangeDetectionStrategy } from '@angular/core';
import { Router } from '@angular/router';
import { IonApp } from '@ionic/angular/ion-app';
import { IonRouterOutlet } from '@ionic/angular/ion-router-outlet';
import { NavController } from '@ionic/angular/nav-controller';
import { Platform } from '@ionic/angular/platform';
import { BackButton } from './providers/back-button.service';
import { debugLog } from './providers/debug-log';
import { recordNavigations } from './providers/navigation-log';
import { TextScale } from './providers/text-scale.service';
import { PushMessages } from './providers/push-messages.service';
import { SessionStore } from './providers/session-store.service';
import { SplashScreenLayer } from './providers/splash-screen.service';
import { StatusBarLayer } from './providers/status-bar.service';
import { STORAGE_SESSION } from './providers/storage-keys';

export const STATUS_BAR_COLOR = '#005cff';

@Component({
  selector: 'app-root',
  templateUrl: 'app.component.html',
  changeDetection: ChangeDetectionStrategy.Eager,
  imports: [IonApp, IonRouterOutlet],
})
export class AppComponent implements OnInit {
  private readonly platform = inject(Platform);
  private readonly statusBar = inject(StatusBarLayer);
  private readonly splashScreen = inject(SplashScreenLayer);
  private readonly push = inject(PushMessages);
  private readonly store = inject(SessionStore);
  private readonly navCtrl = inject(NavController);
  private readonly backButton = inject(BackButton);
  private readonly router = inject(Router);
  /** The screen the app was opened on, as the router's first navigation will show it. */
  private readonly openedOn = this.firstScreen(inject(Location).path());

  constructor() {
    recordNavigations(this.router);
    // Before the first screen is drawn, so it is laid out for the text size at once.
    inject(TextScale).start();
  }

  ngOnInit(): void {
    this.initializeApp();
  }

  /** Returns at once; the start-up runs when the platform is ready. */
  initializeApp(): void {
    this.platform
      .ready()
      .then(() => this.startUp())
      .catch((error: unknown) => debugLog('start-up failed:', error));
  }

  private startUp(): void {
    void this.statusBar.setBackgroundColor(STATUS_BAR_COLOR);
    void this.splashScreen.hide();
    void this.push.listen(({ tapped }) =>
      debugLog(tapped ? 'Received in background' : 'Received in  foreground'),
    );
    this.backButton.start();
    this.store
      .read(STORAGE_SESSION)
      .then((session) => {
        const target = session === null ? '/intro' : '/home';
        // The router's first navigation is already opening that screen (or has
        // opened it): asking again while it loads would enter the screen twice.
        if (target === this.openedOn) return;
        return this.navCtrl.navigateRoot(target, { replaceUrl: true });
      })
      .catch((error: unknown) => debugLog('start-up failed:', error));
  }

  private firstScreen(path: string): string {
    const bare = path.split(/[?#]/)[0]?.replace(/^\/+|\/+$/g, '') ?? '';
    const redirect = this.router.config.find((route) => route.path === bare)?.redirectTo;
    return `/${typeof redirect === 'string' ? redirect : bare}`;
  }
}
