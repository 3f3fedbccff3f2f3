// Test page: the app's route stack with the live-call page pushed onto it, as the AI chat
// page pushes it, driven by the browser test through window.__call.
import { createRoot } from 'react-dom/client';
import { AppRoute, NavigatorView, appNavigator } from '../../../src/core/navigator';
import { appRoutes } from '../../../src/routes';
import { MemoryStore } from '../../../src/platform/key_value_store';
import { voiceEngines, WebVoiceEngine } from '../../../src/platform/voice_engine';
import { languageProvider } from '../../../src/providers/language_provider';
import { StorageService } from '../../../src/services/storage_service';
import { ChatPage3 } from '../../../src/pages/ai_chat/chat_page3';
import '../../../src/styles.css';

async function start(): Promise<void> {
  // Storage comes first so that the saved language can be read, and both are done before the first
  // render.
  await StorageService.instance.init(new MemoryStore());
  await languageProvider.loadSavedLanguage();
  appNavigator.setRouteTable(appRoutes);
  appNavigator.reset(new AppRoute(() => <div data-page="launcher">launcher</div>, { name: '/' }));
  createRoot(document.getElementById('root')!).render(<NavigatorView />);
  // Looked up again on each call, since there may be no engine yet when the hooks are installed.
  const engine = () => voiceEngines.engine as WebVoiceEngine | null;
  (window as unknown as { __call: unknown }).__call = {
    open: (args: Record<string, unknown>, record: Record<string, unknown> | null, region: string) => {
      // The result of push is dropped, so open returns at once and the caller has to wait for the
      // page itself.
      void appNavigator.push(() => <ChatPage3 characterArgs={args} characterRecord={record} region={region} />, { name: 'chat3' });
    },
    back: () => appNavigator.maybePop(),
    // Any code other than 'en' or 'ko' selects Chinese.
    language: (code: string) => (code === 'en' ? languageProvider.setEnglish() : code === 'ko' ? languageProvider.setKorean() : languageProvider.setChinese()),
    routes: () => appNavigator.routes.length,
    engine: () => {
      const e = engine();
      // Returns plain values because the engine object itself could not be passed out of the
      // browser to the test. Null means there is no engine, while 'none' means an engine without
      // an audio context.
      return e ? { recording: e.isRecording, playing: e.isPlaying, played: e.playbackRecords.length, contextState: e.context?.state ?? 'none' } : null;
    },
  };
}

void start();
