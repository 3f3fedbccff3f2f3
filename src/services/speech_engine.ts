/**
 * The streaming recogniser behind `SpeechRecognitionService`, reduced to what the
 * service uses. The real one is sherpa-onnx (run in a worker on a page, directly in
 * Node); tests script their own.
 */

import type { OnlineRecognizerConfig } from '../platform/sherpa_config';

export type { OnlineRecognizerConfig } from '../platform/sherpa_config';

export interface ModelPaths {
  encoder: string;
  decoder: string;
  joiner: string;
  tokens: string;
}

/** The recogniser configuration used for on-device speech input. */
export function onlineRecognizerConfig(paths: ModelPaths): OnlineRecognizerConfig {
  return {
    featConfig: { sampleRate: 16000, featureDim: 80 },
    modelConfig: {
      transducer: { encoder: paths.encoder, decoder: paths.decoder, joiner: paths.joiner },
      paraformer: { encoder: '', decoder: '' },
      zipformer2Ctc: { model: '' },
      nemoCtc: { model: '' },
      toneCtc: { model: '' },
      tokens: paths.tokens,
      numThreads: 2,
      provider: 'cpu',
      debug: 0,
      modelType: '',
      modelingUnit: '',
      bpeVocab: '',
    },
    decodingMethod: 'greedy_search',
    maxActivePaths: 4,
    enableEndpoint: 1,
    rule1MinTrailingSilence: 2.4,
    rule2MinTrailingSilence: 1.2,
    rule3MinUtteranceLength: 20,
    hotwordsFile: '',
    hotwordsScore: 1.5,
    ctcFstDecoderConfig: { graph: '', maxActive: 3000 },
    ruleFsts: '',
    ruleFars: '',
    blankPenalty: 0,
    hr: { lexicon: '', ruleFsts: '' },
  };
}

/** What one chunk of audio gave: the current utterance's text and whether it ended. */
export interface DecodeResult {
  text: string;
  isEndpoint: boolean;
}

export interface EngineStream {
  /** Accepts the samples, decodes while the recogniser has input ready and reads the result. */
  acceptAndDecode(samples: Float32Array, sampleRate: number): Promise<DecodeResult>;
  reset(): Promise<void>;
  free(): Promise<void>;
}

export interface EngineRecognizer {
  createStream(): Promise<EngineStream>;
  free(): Promise<void>;
}

export interface SpeechEngine {
  /** Loads the library's native part (once; later calls return at once). */
  load(): Promise<void>;
  /** Creates a recogniser; null when the library refuses the configuration. */
  createRecognizer(config: OnlineRecognizerConfig): Promise<EngineRecognizer | null>;
  /** Ends the engine (its worker); requests still open fail. */
  dispose?(): void;
}
