// A page of the browser test of on-device recognition: the app's recogniser as it runs on
// a page (sherpa-onnx in the speech worker, the model copied from the assets, Chromium's
// fake microphone through the capture worklet), driven through window.__speech.
import { debugLogLines } from '../../../src/core/log';
import { SpeechRecognitionService } from '../../../src/services/speech_recognition_service';

const service = SpeechRecognitionService.instance;
const t0 = performance.now();
const events: Array<{ at: number; kind: string; value: string }> = [];
const at = () => Math.round(performance.now() - t0);
service.textStream.listen((v) => events.push({ at: at(), kind: 'text', value: v }));
service.listeningState.listen((v) => events.push({ at: at(), kind: 'listening', value: String(v) }));
service.statusStream.listen((v) => events.push({ at: at(), kind: 'status', value: v }));

(window as unknown as { __speech: unknown }).__speech = {
  initialize: () => service.initialize(),
  start: async () => {
    const startedAt = at();
    await service.startListening();
    return startedAt;
  },
  stop: () => service.stopListening(),
  dispose: async () => {
    await service.dispose();
    return { initialized: service.isInitialized, status: service.status };
  },
  state: () => ({ events: [...events], status: service.status, log: debugLogLines().filter((l) => l.includes('失败')) }),
};
