/** A failure of the hosted service (or of reaching it), with a code for the caller to act on. */
export class ServiceError extends Error {
  readonly code?: string;
  readonly owner?: string;

  constructor(message: string, code?: string, owner?: string) {
    super(message);
    this.name = 'ServiceError';
    if (code !== undefined) this.code = code;
    if (owner !== undefined) this.owner = owner;
  }
}

/** Codes by which the service says the speech vendor behind it is out. */
export const OUTAGE_CODES: readonly string[] = [
  'provider_credit',
  'provider_auth',
  'provider_down',
];
