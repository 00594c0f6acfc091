// A bare tabs app of the same framework, made at run time from the installed packages and built
// with the same builder and options as the app: the yardstick for the app's own start.
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { BUILD_ENV, type BuiltApp } from './app-build.mjs';

/**
 * The app's own folder, one level above this module. The build options, the installed packages and
 * the build tool are all taken from here.
 */
const root = join(import.meta.dirname, '..');

/** The app's own build options, less what belongs to it alone (its files, its offline cache). */
function buildOptions(): Record<string, unknown> {
  // The cast only describes the part that is read; nothing checks the file's shape at run time.
  // Malformed JSON throws here.
  const config = JSON.parse(readFileSync(join(root, 'angular.json'), 'utf8')) as {
    projects: Record<string, { architect: { build: { options: Record<string, unknown> } } }>;
  };
  // Projects are taken in the order the file lists them, so with several in angular.json only the
  // first one's options count.
  const project = Object.values(config.projects)[0];
  if (!project) throw new Error('angular.json has no project');
  // An option the app does not set comes out undefined here, and `JSON.stringify` in `angularJson`
  // then drops the key, so the builder falls back on its own default.
  const { polyfills, inlineStyleLanguage } = project.architect.build.options;
  return { polyfills, inlineStyleLanguage };
}

/**
 * The number goes into the selector, the titles and the class name. `src/main.ts` below loads
 * `Tab1Page` from `./tab1.page` and so on, so the class name here and the file names in `FILES`
 * must change together with its routes.
 */
const TAB_PAGE = (n: number) => `import { Component } from '@angular/core';
import { IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/angular';

@Component({
  selector: 'app-tab${n}',
  template: \`
    <ion-header><ion-toolbar><ion-title>Tab ${n}</ion-title></ion-toolbar></ion-header>
    <ion-content class="ion-padding">
      <ion-header collapse="condense"><ion-toolbar><ion-title size="large">Tab ${n}</ion-title></ion-toolbar></ion-header>
      <p>Tab ${n} page</p>
    </ion-content>
  \`,
  imports: [IonHeader, IonToolbar, IonTitle, IonContent],
})
export class Tab${n}Page {}
`;

/**
 * Keys are paths relative to the starter's folder, values the text to write. angular.json is not
 * among them because it depends on the app's configuration, which is read only when a build is
 * asked for.
 */
const FILES: Record<string, string> = {
  'tsconfig.json': JSON.stringify({
    compilerOptions: {
      strict: true,
      target: 'ES2022',
      module: 'preserve',
      moduleResolution: 'bundler',
      experimentalDecorators: true,
      skipLibCheck: true,
      lib: ['ES2022', 'dom'],
    },
    files: ['src/main.ts'],
  }),
  'src/index.html': `<!doctype html>
<html lang="en">
  <head>
    <meta charset="utf-8" />
    <title>Tabs</title>
    <base href="/" />
    <meta name="viewport" content="viewport-fit=cover, width=device-width, initial-scale=1.0, minimum-scale=1.0, maximum-scale=1.0, user-scalable=no" />
  </head>
  <body>
    <app-root></app-root>
  </body>
</html>
`,
  'src/global.scss': `@import '@ionic/angular/css/core.css';
@import '@ionic/angular/css/normalize.css';
@import '@ionic/angular/css/structure.css';
@import '@ionic/angular/css/typography.css';
`,
  'src/main.ts': `import { Component } from '@angular/core';
import { bootstrapApplication } from '@angular/platform-browser';
import { PreloadAllModules, RouteReuseStrategy, provideRouter, withPreloading } from '@angular/router';
import {
  IonApp,
  IonIcon,
  IonLabel,
  IonRouterOutlet,
  IonTabBar,
  IonTabButton,
  IonTabs,
  IonicRouteStrategy,
  provideIonicAngular,
} from '@ionic/angular';
import { addIcons } from 'ionicons';
import { ellipse, square, triangle } from 'ionicons/icons';

@Component({
  selector: 'app-tabs',
  template: \`
    <ion-tabs>
      <ion-tab-bar slot="bottom">
        <ion-tab-button tab="tab1" href="/tabs/tab1"><ion-icon name="triangle"></ion-icon><ion-label>Tab 1</ion-label></ion-tab-button>
        <ion-tab-button tab="tab2" href="/tabs/tab2"><ion-icon name="ellipse"></ion-icon><ion-label>Tab 2</ion-label></ion-tab-button>
        <ion-tab-button tab="tab3" href="/tabs/tab3"><ion-icon name="square"></ion-icon><ion-label>Tab 3</ion-label></ion-tab-button>
      </ion-tab-bar>
    </ion-tabs>
  \`,
  imports: [IonTabs, IonTabBar, IonTabButton, IonIcon, IonLabel],
})
export class TabsPage {
  constructor() {
    addIcons({ triangle, ellipse, square });
  }
}

@Component({
  selector: 'app-root',
  template: '<ion-app><ion-router-outlet></ion-router-outlet></ion-app>',
  imports: [IonApp, IonRouterOutlet],
})
export class AppComponent {}

bootstrapApplication(AppComponent, {
  providers: [
    { provide: RouteReuseStrategy, useClass: IonicRouteStrategy },
    provideIonicAngular(),
    provideRouter(
      [
        {
          path: 'tabs',
          component: TabsPage,
          children: [
            { path: 'tab1', loadComponent: () => import('./tab1.page').then((m) => m.Tab1Page) },
            { path: 'tab2', loadComponent: () => import('./tab2.page').then((m) => m.Tab2Page) },
            { path: 'tab3', loadComponent: () => import('./tab3.page').then((m) => m.Tab3Page) },
            { path: '', redirectTo: '/tabs/tab1', pathMatch: 'full' },
          ],
        },
        { path: '', redirectTo: '/tabs/tab1', pathMatch: 'full' },
      ],
      withPreloading(PreloadAllModules),
    ),
  ],
}).catch((error) => console.error(error));
`,
  'src/tab1.page.ts': TAB_PAGE(1),
  'src/tab2.page.ts': TAB_PAGE(2),
  'src/tab3.page.ts': TAB_PAGE(3),
};

/**
 * The app's options are spread first, so the starter's own entry files, styles and output settings
 * win over any of the same name. The empty `browser` folder puts the built files straight into
 * `dist`, the folder `buildStarter` hands back.
 */
function angularJson(): string {
  return JSON.stringify({
    version: 1,
    cli: { analytics: false },
    projects: {
      starter: {
        projectType: 'application',
        root: '',
        sourceRoot: 'src',
        architect: {
          build: {
            builder: '@angular/build:application',
            options: {
              ...buildOptions(),
              browser: 'src/main.ts',
              index: 'src/index.html',
              tsConfig: 'tsconfig.json',
              styles: ['src/global.scss'],
              outputPath: { base: 'dist', browser: '' },
              outputHashing: 'all',
            },
          },
        },
      },
    },
  });
}

/** Writes the starter into a folder of its own and builds it; `remove` deletes both. */
export async function buildStarter(): Promise<BuiltApp> {
  // The random suffix gives each call a folder of its own, so two runs do not write over each
  // other.
  const dir = mkdtempSync(join(tmpdir(), 'tunda-bench-starter-'));
  try {
    // The object is made before the loop starts, so an unreadable app configuration throws before
    // any file is written.
    for (const [file, text] of Object.entries({ ...FILES, 'angular.json': angularJson() })) {
      // For `src/main.ts` this makes `src`; with `recursive`, a folder that is already there is no
      // error.
      mkdirSync(dirname(join(dir, file)), { recursive: true });
      writeFileSync(join(dir, file), text);
    }
    // The starter resolves the very packages the app has installed, with no install of its own.
    // Deleting the folder later removes the link, not what it points to.
    symlinkSync(join(root, 'node_modules'), join(dir, 'node_modules'), 'dir');
    await new Promise<void>((resolve, reject) => {
      // The app's build tool, so that the starter's chunks are merged as the app's are.
      const build = [join(root, 'tools/build/build.ts')];
      const child = spawn(join(root, 'node_modules/.bin/tsx'), build, {
        cwd: dir,
        env: { ...process.env, ...BUILD_ENV },
      });
      // Both streams go into one text, shown only on failure. Reading them also keeps the child
      // from stalling on a full pipe.
      let text = '';
      child.stdout.on('data', (chunk) => (text += chunk));
      child.stderr.on('data', (chunk) => (text += chunk));
      child.on('error', reject);
      // `close` comes after both streams have ended, so the text is complete. A child ended by a
      // signal has code null and counts as a failure.
      child.on('close', (code) =>
        code === 0 ? resolve() : reject(new Error(`starter build failed (${code}):\n${text}`)),
      );
    });
  } catch (error) {
    // The caller gets no `remove` when this throws, so the folder has to go here.
    rmSync(dir, { recursive: true, force: true });
    throw error;
  }
  // `dir` is the built output, but `remove` deletes its parent, sources and link included, so call
  // it only once nothing serves the output any more.
  return { dir: join(dir, 'dist'), remove: () => rmSync(dir, { recursive: true, force: true }) };
}
