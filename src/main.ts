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

// Ahead of the router's own history listener, which bootstrapping adds.
historyEntryPerOverlay(window);

bootstrapApplication(AppComponent, {
  providers: [
    provideZonelessChangeDetection(),
    { provide: RouteReuseStrategy, useClass: IonicRouteStrategy },
    provideIonicAngular(),
    provideHttpClient(),
    importProvidersFrom(AppRoutingModule),
  ],
}).catch((error: unknown) => debugLog('the app failed to start:', error));
