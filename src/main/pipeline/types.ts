/** Input of one run through the pipeline router. */
export interface PipelineRequest {
  audio: Uint8Array;
  mimeType: string;
  mode: string;
  /** Personal terms first, then team terms not already among them. */
  dictionary?: string[];
  /** Display name of the application that receives the text. */
  appContext: string;
  instruction?: string;
  targetLanguage?: string;
  speechLanguage: string;
  /** Recorded length; set for live dictations, absent on retries. */
  durationMs?: number;
  /** How long the recording held speech, when the silence gate asks the service to judge it. */
  speechMs?: number;
  /** Present only for a selection rewrite (even when empty). */
  selection?: string;
  /** Fires when the user cancels; set for live dictations. */
  signal?: AbortSignal;
}

/** Output of one successful run. */
export interface PipelineResult {
  text: string;
  raw: string;
  stt: string;
  language: string;
  ms: number;
  sttMs: number;
  langMs: number;
  /** One line per deterministic replacement ("old → new"). */
  replaced: string[];
  route: 'service' | 'local';
  remaining: number | null;
}

/** Input of `runViaService`. */
export interface ServiceRequest {
  audio: Uint8Array;
  mimeType: string;
  fileName?: string;
  mode: string;
  dictionary: string[];
  appContext?: string;
  priorContext?: string;
  durationMs?: number;
  /** Speech time of the recording; the function takes a short one's silence phrase for no speech. */
  speechMs?: number;
  instruction?: string;
  targetLanguage?: string;
  speechLanguage?: string;
  selection?: string;
  task?: 'file';
  wantSummary?: boolean;
  signal?: AbortSignal;
}

/** What `runViaService` reads from a successful reply. */
export interface ServiceReply {
  text: string;
  raw: string;
  seconds: number;
  sttMs: number;
  totalMs: number;
  remaining: number | null;
  words?: number;
  summary: string | null;
  points: string[] | null;
}

export type RunPipeline = (request: PipelineRequest) => Promise<PipelineResult>;
