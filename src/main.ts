import { importProvidersFrom, provideZonelessChangeDetection } from '@angular/core';
import { bootstrapApplication } from '@angular/platform-browser';
import { provideHttpClient } from '@angular/common/http';
import { RouteReuseStrategy } from '@angular/router';
import { IonicRouteStrategy } from '@ionic/angular/ionic-route-strategy';
import { provideIonicAngular } from '@ionic/angular/provide';
import { AppComponent } from './app/app.component';
import { AppRoutingModule } from './app/app-routing.module';
import { debugLog } from './app/providers/debug-log';
import { historyEntryPerOverlay } from './app/providers/back-button.service';
import { EARLY_REQUESTS } from './app/providers/early-feeds';
import { askFeedsEarly } from './app/providers/early-start';
import { EarlyReplies } from './app/providers/early-requests';
import { preferencesEngine } from './app/providers/session-store.service';
import { STORAGE_SESSION } from './app/providers/storage-keys';
import { Capacitor } from '@capacitor/core';
import { environment } from './environments/environment';

// Ahead of the router's own history listener, which bootstrapping adds.
historyEntryPerOverlay(window);

// With a session stored, start-up opens the home screen, whose first refresh
// would only ask for the feeds once it is built: they are asked for now. The
// engine is read directly, so the session store's own reads keep their order.
const early = new EarlyReplies();
void preferencesEngine.get(STORAGE_SESSION).then(
  (session) => {
    if (session !== null)
      askFeedsEarly(early, { settings: earlySettings(), native: Capacitor.isNativePlatform() });
  },
  () => undefined,
);

/** What the early requests need of the settings; the worker is handed plain data. */
function earlySettings() {
  const { rewardjson, ipEchoUrl, apiUrl, apiUrlcpabuild, apiUrlcpagrip } = environment;
  return { rewardjson, ipEchoUrl, apiUrl, apiUrlcpabuild, apiUrlcpagrip };
}

bootstrapApplication(AppComponent, {
  providers: [
    provideZonelessChangeDetection(),
    { provide: RouteReuseStrategy, useClass: IonicRouteStrategy },
    provideIonicAngular(),
    provideHttpClient(),
    importProvidersFrom(AppRoutingModule),
    { provide: EARLY_REQUESTS, useValue: early },
  ],
}).catch((error: unknown) => debugLog('the app failed to start:', error));
