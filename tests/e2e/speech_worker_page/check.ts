// A page of the browser test of the speech worker: the real worker engine and the real
// service, with no speech model among the assets.
import { debugLogLines } from '../../../src/core/log';
import { MemoryFiles } from '../../../src/platform/local_files';
import { WorkerSpeechEngine, startSherpaWorker } from '../../../src/services/sherpa_speech_engine';
import { onlineRecognizerConfig } from '../../../src/services/speech_engine';
import { SpeechRecognitionService } from '../../../src/services/speech_recognition_service';

async function check(): Promise<Record<string, unknown>> {
  const out: Record<string, unknown> = {};
  const engine = new WorkerSpeechEngine(startSherpaWorker(), new MemoryFiles('/documents'));
  await engine.load();
  out.loaded = true;
  const d = '/documents/';
  const r = await engine.createRecognizer(
    onlineRecognizerConfig({ encoder: d + 'e.onnx', decoder: d + 'd.onnx', joiner: d + 'j.onnx', tokens: d + 'tokens.txt' }),
  );
  out.recognizer = r === null ? 'refused' : 'made';

  // Files that exist but hold no model: they reach the library through the worker's
  // in-memory file system (it gets past the existence check) and the load fails there.
  const docs = new MemoryFiles('/documents');
  for (const n of ['e.onnx', 'd.onnx', 'j.onnx']) await docs.write(d + n, new Uint8Array(1000).fill(3));
  await docs.write(d + 'tokens.txt', new TextEncoder().encode('<blk> 0\na 1\n'));
  const junkEngine = new WorkerSpeechEngine(startSherpaWorker(), docs);
  try {
    const j = await junkEngine.createRecognizer(
      onlineRecognizerConfig({ encoder: d + 'e.onnx', decoder: d + 'd.onnx', joiner: d + 'j.onnx', tokens: d + 'tokens.txt' }),
    );
    out.junk = j === null ? 'refused' : 'made';
  } catch {
    out.junk = 'failed to load';
  }
  // The worker is still usable afterwards.
  await junkEngine.load();
  out.junkWorkerAlive = true;

  const service = SpeechRecognitionService.instance;
  const statuses: string[] = [];
  const listening: boolean[] = [];
  service.statusStream.listen((s) => statuses.push(s));
  service.listeningState.listen((b) => listening.push(b));
  out.initialized = await service.initialize();
  await service.startListening();
  out.statuses = statuses;
  out.listening = listening;
  out.log = debugLogLines().filter((l) => l.startsWith('创建识别器失败: ') || l.startsWith('语音识别初始化失败: '));
  return out;
}

check().then(
  (r) => ((window as unknown as { __speechCheck: unknown }).__speechCheck = r),
  (e) => ((window as unknown as { __speechCheck: unknown }).__speechCheck = { error: String(e) }),
);
