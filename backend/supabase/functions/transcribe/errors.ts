/**
 * Vendor failures as the service's error codes. The provider and language clients fail with
 * plain errors whose messages follow fixed forms ("OpenAI 429: {body}", "Deepgram 402: ...",
 * "Anthropic 401: ..."), or with the HTTP client's own error when the vendor cannot be reached.
 */

export type ServiceCode =
  | 'provider_auth'
  | 'provider_credit'
  | 'provider_down'
  | 'provider_busy'
  | 'no_speech'
  | 'unexpected';

export const OUTAGES: readonly ServiceCode[] = [
  'provider_credit',
  'provider_auth',
  'provider_down',
];

/** Texts for the user; the app shows its own localized text for a known code. */
export const MESSAGES: Record<string, string> = {
  provider_auth: 'مفتاح مورّد التفريغ مرفوض أو مش متظبّط',
  provider_credit: 'رصيد مورّد التفريغ خلص',
  provider_down: 'مورّد التفريغ مش بيرد',
  provider_busy: 'مورّد التفريغ مشغول دلوقتي — جرّب كمان شوية',
  no_speech: 'مفيش كلام مسموع في التسجيل',
  unexpected: 'حصل خطأ في خدمة التفريغ',
  session: 'جلستك انتهت — سجّل دخول تاني',
  quota: 'خلص رصيد باقتك',
  too_large: 'الملف كبير أوي',
  bad_request: 'الطلب ناقص أو مش مفهوم',
  unsupported_audio: 'صيغة الصوت دي مش مدعومة — ابعت webm أو ogg أو wav أو flac أو mp3 أو m4a',
  bad_audio: 'ملف الصوت مش مقروء لآخره — يمكن يكون بايظ أو فيه بيانات غريبة',
};

/** Statuses of the function's failure replies. */
export const STATUS: Record<string, number> = {
  provider_auth: 502,
  provider_credit: 502,
  provider_down: 502,
  provider_busy: 503,
  no_speech: 422,
  unexpected: 500,
};

/** A recognised run that heard nothing; raised by the function itself. */
export class NoSpeech extends Error {
  constructor() {
    super('empty transcript');
    this.name = 'NoSpeech';
  }
}

/**
 * A short recording that came back as a phrase speech models write for silence or noise: no
 * speech either, so it is neither charged nor answered with its text.
 */
export class SilencePhrase extends NoSpeech {
  constructor(
    readonly phrase: string,
    readonly speechMs: number,
  ) {
    super();
    this.message = 'a silence phrase from a short recording';
    this.name = 'SilencePhrase';
  }
}

/** A vendor that did not answer within the function's own time limit. */
export class VendorTimeout extends Error {
  constructor() {
    super('the vendor did not answer in time');
    this.name = 'VendorTimeout';
  }
}

const VENDOR_STATUS = /^(?:OpenAI|Deepgram|Anthropic)(?: models)? (\d{3})(?::\s*([\s\S]*))?$/;
const NETWORK =
  /ECONNREFUSED|ECONNRESET|ENOTFOUND|EAI_AGAIN|ETIMEDOUT|EHOSTUNREACH|ENETUNREACH|EPIPE|socket|fetch failed|network/i;

function fromStatus(status: number, body: string): ServiceCode {
  const text = body.toLowerCase();
  if (status === 401 || status === 403) return 'provider_auth';
  if (status === 402) return 'provider_credit';
  if (status === 429) {
    return /insufficient_quota|billing|credit|quota exceeded/.test(text)
      ? 'provider_credit'
      : 'provider_busy';
  }
  if (status === 400 && /credit balance|insufficient.*(credit|funds)/.test(text)) {
    return 'provider_credit';
  }
  if (status === 408 || status >= 500) return 'provider_down';
  return 'unexpected';
}

export function classify(error: unknown): ServiceCode {
  if (error instanceof NoSpeech) return 'no_speech';
  if (error instanceof VendorTimeout) return 'provider_down';
  const message = error instanceof Error ? error.message : String(error);
  const status = (error as { status?: unknown } | null)?.status;
  if (typeof status === 'number') return fromStatus(status, message);
  const vendor = VENDOR_STATUS.exec(message);
  if (vendor) return fromStatus(Number(vendor[1]), vendor[2] ?? '');
  // The clients' own refusals when the function has no key for them.
  if (
    /^مفتاح (OpenAI|Deepgram|Anthropic) مش موجود/.test(message) ||
    /^مافيش مفتاح مورّد/.test(message)
  ) {
    return 'provider_auth';
  }
  if (/^مفيش موديل متاح/.test(message)) return 'provider_auth';
  // The transcriber gave back its hints instead of speech: nothing was heard.
  if (/^التفريغ رجّع القاموس/.test(message)) return 'no_speech';
  const cause = (error as { cause?: { code?: unknown; message?: unknown } } | null)?.cause;
  const causeText = `${String(cause?.code ?? '')} ${String(cause?.message ?? '')}`;
  if (error instanceof TypeError && (NETWORK.test(message) || NETWORK.test(causeText))) {
    return 'provider_down';
  }
  if (NETWORK.test(causeText)) return 'provider_down';
  const name = (error as { name?: unknown } | null)?.name;
  if (name === 'AbortError' || name === 'TimeoutError') return 'provider_down';
  return 'unexpected';
}
