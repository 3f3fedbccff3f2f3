/** The online recogniser's configuration, in the shape the sherpa-onnx package reads. */
export interface OnlineRecognizerConfig {
  featConfig: { sampleRate: number; featureDim: number };
  modelConfig: {
    /**
     * SherpaHost removes these three files and `tokens` after a creation attempt, even a failed
     * one, when it has a `removeFile`; an empty path is skipped.
     */
    transducer: { encoder: string; decoder: string; joiner: string };
    paraformer: { encoder: string; decoder: string };
    zipformer2Ctc: { model: string };
    nemoCtc: { model: string };
    toneCtc: { model: string };
    tokens: string;
    numThreads: number;
    provider: string;
    debug: number;
    /**
     * When empty, SherpaHost fills it from the encoder's `model_type` metadata if that names a
     * transducer type it knows; a non-empty value stays.
     */
    modelType: string;
    modelingUnit: string;
    bpeVocab: string;
  };
  decodingMethod: string;
  maxActivePaths: number;
  enableEndpoint: number;
  rule1MinTrailingSilence: number;
  rule2MinTrailingSilence: number;
  rule3MinUtteranceLength: number;
  hotwordsFile: string;
  hotwordsScore: number;
  ctcFstDecoderConfig: { graph: string; maxActive: number };
  ruleFsts: string;
  ruleFars: string;
  blankPenalty: number;
  hr: { lexicon: string; ruleFsts: string };
}
