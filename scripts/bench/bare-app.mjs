// The reference app: a bare Ionic Angular tabs app, as the Ionic tabs starter
// makes it (standalone, zoneless, lazy tabs), plus the pieces every Ionic app
// of this kind carries: a toast, a modal and a pull-to-refresh. It is written
// into a temporary workspace whose node_modules is ours, so both apps are
// built by the same toolchain at the same package versions.
import { mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';

/** The text of the first tab; the cold-load comparison waits for it. */
export const BARE_MARKER = 'Bare tab one is ready';
/** The `elementtiming` attribute value of that text. */
export const BARE_TIMING = 'bare-marker';

/**
 * Becomes the workspace's angular.json. The CLI's disk cache is off, so a build starts without
 * results saved by an earlier one and its time is that of a cold build. No polyfills are listed,
 * which fits main.ts: it provides zoneless change detection, so zone.js is not needed. The budgets
 * make the build warn once the initial bundles pass 2 MB and fail once they pass 5 MB. The `www`
 * output base applies only to a build started without `--output-path`; `bareBuild` passes that
 * option and so writes elsewhere.
 */
const angularJson = {
  $schema: './node_modules/@angular/cli/lib/config/schema.json',
  version: 1,
  cli: { packageManager: 'npm', analytics: false, cache: { enabled: false } },
  newProjectRoot: 'projects',
  projects: {
    bare: {
      projectType: 'application',
      root: '',
      sourceRoot: 'src',
      prefix: 'app',
      architect: {
        build: {
          builder: '@angular/build:application',
          options: {
            outputPath: { base: 'www', browser: '' },
            index: 'src/index.html',
            browser: 'src/main.ts',
            tsConfig: 'tsconfig.app.json',
            inlineStyleLanguage: 'scss',
            assets: [],
            styles: ['src/global.scss'],
          },
          configurations: {
            production: {
              budgets: [{ type: 'initial', maximumWarning: '2MB', maximumError: '5MB' }],
              outputHashing: 'all',
            },
          },
          defaultConfiguration: 'production',
        },
      },
    },
  },
};

const tsconfig = {
  compileOnSave: false,
  compilerOptions: {
    strict: true,
    skipLibCheck: true,
    isolatedModules: true,
    experimentalDecorators: true,
    importHelpers: true,
    target: 'ES2022',
    module: 'preserve',
    outDir: './out-tsc/app',
    types: [],
  },
  angularCompilerOptions: { strictTemplates: true },
  include: ['src/**/*.ts'],
};

/**
 * Maps a path inside the workspace to the full text of that file. The values are built once, when
 * this module loads, so changing `angularJson` or `tsconfig` afterwards has no effect on what is
 * written. Inside the outer template literals, an escaped backtick becomes a plain backtick in the
 * generated source, while an unescaped `${...}` is filled in right here. That is how `BARE_TIMING`
 * and `BARE_MARKER` reach tab 1, both on the same label, so the element that carries the timing
 * attribute also holds the text. The empty route redirects to `/tabs/tab1`, so opening the root
 * shows that label.
 */
const files = {
  'package.json': JSON.stringify({ name: 'bare-tabs', private: true }, null, 2),
  'angular.json': JSON.stringify(angularJson, null, 2),
  'tsconfig.json': JSON.stringify(tsconfig, null, 2),
  'tsconfig.app.json': JSON.stringify({ extends: './tsconfig.json' }, null, 2),
  'src/index.html': `<!doctype html>
<html lang="en">
  <head>
    <meta charset="utf-8" />
    <title>Bare tabs</title>
    <base href="/" />
    <meta name="viewport" content="viewport-fit=cover, width=device-width, initial-scale=1.0, minimum-scale=1.0, maximum-scale=1.0, user-scalable=no" />
  </head>
  <body>
    <app-root></app-root>
  </body>
</html>
`,
  'src/global.scss': `@use '@ionic/angular/css/core.css';
@use '@ionic/angular/css/normalize.css';
@use '@ionic/angular/css/structure.css';
@use '@ionic/angular/css/typography.css';
@use '@ionic/angular/css/padding.css';
@use '@ionic/angular/css/float-elements.css';
@use '@ionic/angular/css/text-alignment.css';
@use '@ionic/angular/css/text-transformation.css';
@use '@ionic/angular/css/flex-utils.css';
@use '@ionic/angular/css/display.css';
`,
  'src/main.ts': `import { provideZonelessChangeDetection } from '@angular/core';
import { bootstrapApplication } from '@angular/platform-browser';
import { PreloadAllModules, RouteReuseStrategy, provideRouter, withPreloading } from '@angular/router';
import { IonicRouteStrategy, provideIonicAngular } from '@ionic/angular';
import { AppComponent } from './app/app.component';
import { routes } from './app/app.routes';

bootstrapApplication(AppComponent, {
  providers: [
    provideZonelessChangeDetection(),
    { provide: RouteReuseStrategy, useClass: IonicRouteStrategy },
    provideIonicAngular(),
    provideRouter(routes, withPreloading(PreloadAllModules)),
  ],
}).catch((err) => console.error(err));
`,
  'src/app/app.component.ts': `import { Component } from '@angular/core';
import { IonApp, IonRouterOutlet } from '@ionic/angular';

@Component({
  selector: 'app-root',
  template: '<ion-app><ion-router-outlet></ion-router-outlet></ion-app>',
  imports: [IonApp, IonRouterOutlet],
})
export class AppComponent {}
`,
  'src/app/app.routes.ts': `import { Routes } from '@angular/router';

export const routes: Routes = [
  { path: '', loadChildren: () => import('./tabs/tabs.routes').then((m) => m.routes) },
];
`,
  'src/app/tabs/tabs.routes.ts': `import { Routes } from '@angular/router';
import { TabsPage } from './tabs.page';

export const routes: Routes = [
  {
    path: 'tabs',
    component: TabsPage,
    children: [
      { path: 'tab1', loadComponent: () => import('../tab1/tab1.page').then((m) => m.Tab1Page) },
      { path: 'tab2', loadComponent: () => import('../tab2/tab2.page').then((m) => m.Tab2Page) },
      { path: 'tab3', loadComponent: () => import('../tab3/tab3.page').then((m) => m.Tab3Page) },
      { path: 'tab4', loadComponent: () => import('../tab4/tab4.page').then((m) => m.Tab4Page) },
      { path: '', redirectTo: '/tabs/tab1', pathMatch: 'full' },
    ],
  },
  { path: '', redirectTo: '/tabs/tab1', pathMatch: 'full' },
];
`,
  'src/app/tabs/tabs.page.ts': `import { Component, EnvironmentInjector, inject } from '@angular/core';
import { IonIcon, IonLabel, IonTabBar, IonTabButton, IonTabs } from '@ionic/angular';
import { addIcons } from 'ionicons';
import { ellipse, square, triangle, person } from 'ionicons/icons';

@Component({
  selector: 'app-tabs',
  template: \`
    <ion-tabs>
      <ion-tab-bar slot="top">
        <ion-tab-button tab="tab1" href="/tabs/tab1"><ion-icon name="triangle"></ion-icon><ion-label>Tab 1</ion-label></ion-tab-button>
        <ion-tab-button tab="tab2" href="/tabs/tab2"><ion-icon name="ellipse"></ion-icon><ion-label>Tab 2</ion-label></ion-tab-button>
        <ion-tab-button tab="tab3" href="/tabs/tab3"><ion-icon name="square"></ion-icon><ion-label>Tab 3</ion-label></ion-tab-button>
        <ion-tab-button tab="tab4" href="/tabs/tab4"><ion-icon name="person"></ion-icon><ion-label>Tab 4</ion-label></ion-tab-button>
      </ion-tab-bar>
    </ion-tabs>
  \`,
  imports: [IonTabs, IonTabBar, IonTabButton, IonIcon, IonLabel],
})
export class TabsPage {
  readonly environmentInjector = inject(EnvironmentInjector);
  constructor() {
    addIcons({ triangle, ellipse, square, person });
  }
}
`,
  'src/app/tab1/info.modal.ts': `import { Component, inject } from '@angular/core';
import { IonButton, IonButtons, IonContent, IonHeader, IonTitle, IonToolbar, ModalController } from '@ionic/angular';

@Component({
  selector: 'app-info-modal',
  template: \`
    <ion-header><ion-toolbar><ion-title>Details</ion-title>
      <ion-buttons slot="end"><ion-button (click)="close()">Close</ion-button></ion-buttons>
    </ion-toolbar></ion-header>
    <ion-content class="ion-padding">A modal screen.</ion-content>
  \`,
  imports: [IonHeader, IonToolbar, IonTitle, IonButtons, IonButton, IonContent],
})
export class InfoModal {
  private readonly modalCtrl = inject(ModalController);
  close(): void {
    void this.modalCtrl.dismiss();
  }
}
`,
  'src/app/tab1/tab1.page.ts': `import { Component, inject } from '@angular/core';
import {
  IonButton, IonContent, IonHeader, IonItem, IonLabel, IonList, IonRefresher, IonRefresherContent, IonTitle, IonToolbar,
  ModalController, RefresherCustomEvent, ToastController,
} from '@ionic/angular';
import { InfoModal } from './info.modal';

@Component({
  selector: 'app-tab1',
  template: \`
    <ion-header><ion-toolbar><ion-title>Tab 1</ion-title></ion-toolbar></ion-header>
    <ion-content>
      <ion-refresher slot="fixed" (ionRefresh)="refresh($event)"><ion-refresher-content></ion-refresher-content></ion-refresher>
      <ion-list>
        <ion-item><ion-label elementtiming="${BARE_TIMING}">${BARE_MARKER}</ion-label></ion-item>
        <ion-item><ion-label>Second row</ion-label></ion-item>
      </ion-list>
      <ion-button (click)="toast()">Toast</ion-button>
      <ion-button (click)="modal()">Modal</ion-button>
    </ion-content>
  \`,
  imports: [IonHeader, IonToolbar, IonTitle, IonContent, IonRefresher, IonRefresherContent, IonList, IonItem, IonLabel, IonButton],
})
export class Tab1Page {
  private readonly toastCtrl = inject(ToastController);
  private readonly modalCtrl = inject(ModalController);

  refresh(event: RefresherCustomEvent): void {
    setTimeout(() => void event.target.complete(), 1000);
  }
  async toast(): Promise<void> {
    const toast = await this.toastCtrl.create({ message: 'Saved', duration: 2000, position: 'top' });
    await toast.present();
  }
  async modal(): Promise<void> {
    const modal = await this.modalCtrl.create({ component: InfoModal });
    await modal.present();
  }
}
`,
};

// Adds the three plain tabs to `files` at module load, before `writeBareApp` can be called. The
// numbers have to agree with tabs.routes.ts: for n = 3 the file is `src/app/tab3/tab3.page.ts` and
// exports `Tab3Page`, which is what the `tab3` route imports by path and by name. Dropping a
// number here leaves a route whose import cannot be resolved, and the build fails; adding one
// creates a page that no route or tab button leads to.
for (const n of [2, 3, 4]) {
  // `${n}` is replaced now, in the key and throughout the text, so the generated class holds a
  // literal number and no template expression of its own.
  files[`src/app/tab${n}/tab${n}.page.ts`] = `import { Component } from '@angular/core';
import { IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/angular';

@Component({
  selector: 'app-tab${n}',
  template: \`
    <ion-header><ion-toolbar><ion-title>Tab ${n}</ion-title></ion-toolbar></ion-header>
    <ion-content class="ion-padding">Tab ${n} content</ion-content>
  \`,
  imports: [IonHeader, IonToolbar, IonTitle, IonContent],
})
export class Tab${n}Page {}
`;
}

/** Writes the workspace into `dir`, its node_modules a link to `nodeModules`. */
export function writeBareApp(dir, nodeModules) {
  // Files already in `dir` under the same names are overwritten, and others are left alone, so
  // `dir` should start out empty for the workspace to hold just these files.
  for (const [name, text] of Object.entries(files)) {
    const file = join(dir, name);
    // The recursive option creates missing parents and also accepts a folder that is already
    // there. Both matter: `src/app/tab1` is needed twice, first for info.modal.ts and then for
    // tab1.page.ts.
    mkdirSync(dirname(file), { recursive: true });
    writeFileSync(file, text);
  }
  // A relative link target would be resolved from the link's own folder, not from the current
  // directory, so `nodeModules` should be absolute, as `bareBuild` passes it. The call throws if
  // `dir` already has a node_modules entry, so a second write into the same workspace fails here.
  // Deleting the workspace recursively removes the link itself and leaves the packages it points
  // to in place.
  symlinkSync(nodeModules, join(dir, 'node_modules'), 'dir');
}
