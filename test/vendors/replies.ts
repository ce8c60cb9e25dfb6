// Reply bodies in the vendors' documented shapes, for scripting the fakes.

export function deepgramReply(transcript: string, duration = 1.5): unknown {
  return {
    metadata: { request_id: 'fake-request', channels: 1, duration },
    results: {
      channels: [{ alternatives: [{ transcript, confidence: 0.98, words: [] }] }],
    },
  };
}

export function transcriptionReply(text: string): unknown {
  return { text };
}

/** The verbose format (Whisper): the text with the audio's duration and its segments. */
export function verboseTranscriptionReply(text: string, duration: number): unknown {
  return {
    task: 'transcribe',
    language: 'arabic',
    duration,
    text,
    segments: [],
    usage: { type: 'duration', seconds: Math.ceil(duration) },
  };
}

export function chatReply(content: string | null): unknown {
  return {
    id: 'chatcmpl-fake',
    object: 'chat.completion',
    created: 1_700_000_000,
    model: 'gpt-4.1',
    choices: [{ index: 0, message: { role: 'assistant', content }, finish_reason: 'stop' }],
    usage: { prompt_tokens: 10, completion_tokens: 5, total_tokens: 15 },
  };
}

export function modelsReply(ids: readonly string[]): unknown {
  return {
    data: ids.map((id) => ({
      type: 'model',
      id,
      display_name: id,
      created_at: '2025-01-01T00:00:00Z',
    })),
    has_more: false,
    first_id: ids[0] ?? null,
    last_id: ids[ids.length - 1] ?? null,
  };
}

/** An Anthropic message; each string becomes a text block, objects pass as given. */
export function messageReply(...blocks: (string | Record<string, unknown>)[]): unknown {
  return {
    id: 'msg_fake',
    type: 'message',
    role: 'assistant',
    model: 'claude-fake',
    content: blocks.map((block) =>
      typeof block === 'string' ? { type: 'text', text: block } : block,
    ),
    stop_reason: 'end_turn',
    stop_sequence: null,
    usage: { input_tokens: 10, output_tokens: 5 },
  };
}

/** The vendors' error bodies. */
export const errorBodies = {
  deepgram: (message: string) => ({ err_code: 'FAKE_ERROR', err_msg: message, request_id: 'fake' }),
  openai: (message: string) => ({
    error: { message, type: 'invalid_request_error', param: null, code: null },
  }),
  anthropic: (message: string) => ({
    type: 'error',
    error: { type: 'invalid_request_error', message },
  }),
};
