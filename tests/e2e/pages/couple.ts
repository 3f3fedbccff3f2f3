// Test page: the app's root with one couple list as the first route, as the notification
// list opens them (?list=image|image-ta|video|video-ta&user=ID).
import { createElement } from 'react';
import { createRoot } from 'react-dom/client';
import { AppRoute, appNavigator } from '../../../src/core/navigator';
import { appRoutes } from '../../../src/routes';
import { lazyPage } from '../../../src/core/lazy_page';
import { MyApp } from '../../../src/main';
import { languageProvider } from '../../../src/providers/language_provider';
import { StorageService } from '../../../src/services/storage_service';

/**
 * Each entry is a function around a dynamic import, so only the module of the requested list is
 * loaded. Its named export becomes the component.
 */
const screens = {
  image: () => import('../../../src/pages/couple/image_list_page').then((m) => m.ImageListPage),
  'image-ta': () => import('../../../src/pages/couple/image_list_ta_page').then((m) => m.ImageListTaPage),
  video: () => import('../../../src/pages/couple/video_list_page').then((m) => m.VideoListPage),
  'video-ta': () => import('../../../src/pages/couple/video_list_ta_page').then((m) => m.VideoListTaPage),
} as const;

async function start(): Promise<void> {
  await StorageService.instance.init();
  await languageProvider.loadSavedLanguage();
  const q = new URLSearchParams(location.search);
  // A missing list means 'image', and an unknown value finds no loader and falls back to the same
  // one. The outer parentheses make the call apply to whichever loader was chosen.
  const screen = await (screens[(q.get('list') ?? 'image') as keyof typeof screens] ?? screens.image)();
  const userId = q.get('user') ?? '';
  // A first route under the list, as the notification list would be.
  appNavigator.setRouteTable(appRoutes);
  // The stack is complete, with this route and the list above it, before the app renders.
  appNavigator.reset(new AppRoute(() => createElement('div', { 'data-page': 'below' }), { name: '/' }));
  // The cast gives the four components one common props type, since createElement cannot infer it
  // from their union.
  void appNavigator.push(() => lazyPage(createElement(screen as (p: { userId: string }) => JSX.Element, { userId })), { name: 'couple-list' });
  createRoot(document.getElementById('app')!).render(createElement(MyApp));
}

void start();
