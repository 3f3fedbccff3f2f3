// Benchmark page: the app's recogniser loads the model from the page's assets into the
// speech worker (copy to the documents, hand-over to the worker, recogniser made).
import { documents } from '../../../src/platform/documents';
import { MemoryFiles } from '../../../src/platform/local_files';
import { SpeechRecognitionService } from '../../../src/services/speech_recognition_service';

(window as unknown as { __bench: unknown }).__bench = {
  load: async () => {
    const t0 = performance.now();
    const ok = await SpeechRecognitionService.instance.initialize();
    const ms = performance.now() - t0;
    const docs = documents();
    const heldBytes = docs instanceof MemoryFiles ? [...docs.files.values()].reduce((n, f) => n + f.bytes.length, 0) : -1;
    const mem = (performance as unknown as { memory?: { usedJSHeapSize: number } }).memory;
    return { ok, ms, heldBytes, jsHeap: mem?.usedJSHeapSize ?? -1 };
  },
  dispose: () => SpeechRecognitionService.instance.dispose(),
};
