import { AppError, RequestError, type RequestErrorKind } from '../core/api_client';
import { isJsonObject } from '../json/json';

/** What the user was doing when the failure happened; it changes what a refusal means. */
export type FailureContext = 'sign-in' | 'registration' | 'transfer' | 'general';

/** A failure as a screen shows it: a sentence for people, then the unchanged text form. */
export interface ShownFailure {
  sentence: string | null;
  text: string;
}

export const SENTENCES = {
  wrongCredentials: 'Correo o contraseña incorrectos.',
  emailTaken: 'Ya existe una cuenta con ese correo. Inicia sesión o usa otro correo.',
  emailInvalid: 'El correo electrónico no es válido. Revísalo e inténtalo de nuevo.',
  passwordMissing: 'Escribe una contraseña.',
  passwordShort: 'La contraseña debe tener al menos 8 caracteres.',
  registrationRefused:
    'El servidor no aceptó los datos de la cuenta. Revísalos e inténtalo de nuevo.',
  offline: 'No se pudo conectar con el servidor. Comprueba tu conexión.',
  connectTimeout: 'El servidor no respondió a tiempo. Comprueba tu conexión e inténtalo de nuevo.',
  slow: 'El servidor tardó demasiado en responder. Inténtalo de nuevo.',
  sessionEnded: 'Tu sesión ha caducado. Vuelve a iniciar sesión.',
  forbidden: 'No tienes permiso para hacer esto.',
  notFound: 'Ese elemento ya no existe. Actualiza la lista.',
  tooMany: 'Demasiadas solicitudes seguidas. Espera un momento e inténtalo de nuevo.',
  tooLarge: 'El servidor no admite algo tan grande.',
  serverFault: 'El servidor tuvo un problema. Inténtalo de nuevo más tarde.',
  refused: 'El servidor rechazó la solicitud.',
  storageRefused: 'El almacenamiento rechazó la transferencia. Inténtalo de nuevo más tarde.',
  storageMisconfigured:
    'El almacenamiento está mal configurado y no admite subidas. Avisa a quien administra el servidor.',
  unreadable: 'El servidor respondió algo que no se pudo leer. Inténtalo de nuevo más tarde.',
  cancelled: 'La operación se canceló.',
} as const;

/** The facts a sentence is chosen from, taken from an error value or from its text form. */
interface Facts {
  kind: RequestErrorKind | 'app' | 'other';
  status: number | null;
  /** An AppError's message. */
  message: string;
  /** Field names of a validation answer with the service's messages for each. */
  fields: Map<string, string>;
  /** The "message" member of a refusal's body: the service's own words for it. */
  serviceMessage: string | null;
  /** Seconds the service asked to wait ("retry-after"), when it said. */
  retryAfter: number | null;
}

const KINDS: readonly RequestErrorKind[] = [
  'connection timeout',
  'send timeout',
  'receive timeout',
  'bad response',
  'request cancelled',
  'connection error',
  'unknown',
];

function fieldsOf(data: unknown): Map<string, string> {
  const fields = new Map<string, string>();
  if (typeof data !== 'object' || data === null || Array.isArray(data)) return fields;
  const errors = (data as Record<string, unknown>)['errors'];
  if (typeof errors !== 'object' || errors === null || Array.isArray(errors)) return fields;
  for (const [name, value] of Object.entries(errors as Record<string, unknown>)) {
    const texts = Array.isArray(value) ? value : [value];
    fields.set(name, texts.filter((t) => typeof t === 'string').join(' '));
  }
  return fields;
}

// Screens sometimes hold only the text form (the listing's `error`); it carries the kind and
// the status in fixed places, so the same sentence can be chosen from it.
const KIND_PREFIX = /^RequestError \[([a-z ]+)\]: /;
const STATUS_IN_TEXT = /response has a status code of (\d+) /;

function factsOf(failure: unknown): Facts {
  const none = {
    status: null,
    message: '',
    fields: new Map<string, string>(),
    serviceMessage: null,
    retryAfter: null,
  };
  if (failure instanceof RequestError) {
    const data = failure.response?.data;
    const message = isJsonObject(data) ? data['message'] : null;
    const wait = Number(failure.response?.headers.get('retry-after') ?? NaN);
    return {
      kind: failure.kind,
      status: failure.response?.status ?? null,
      message: '',
      fields: fieldsOf(data),
      serviceMessage: typeof message === 'string' && message.trim() !== '' ? message : null,
      retryAfter: Number.isFinite(wait) && wait > 0 ? wait : null,
    };
  }
  if (failure instanceof AppError) return { ...none, kind: 'app', message: failure.message };
  if (typeof failure !== 'string') return { ...none, kind: 'other' };
  if (failure.startsWith('Exception: ')) {
    return { ...none, kind: 'app', message: failure.slice('Exception: '.length) };
  }
  const kind = KIND_PREFIX.exec(failure)?.[1] as RequestErrorKind | undefined;
  if (kind === undefined || !KINDS.includes(kind)) return { ...none, kind: 'other' };
  const status = STATUS_IN_TEXT.exec(failure)?.[1];
  return { ...none, kind, status: status === undefined ? null : Number(status) };
}

/** "10 minutos", "1 minuto", "30 segundos": how long a wait of `seconds` reads. */
export function waitText(seconds: number): string {
  if (seconds < 60)
    return `${Math.ceil(seconds)} ${Math.ceil(seconds) === 1 ? 'segundo' : 'segundos'}`;
  const minutes = Math.ceil(seconds / 60);
  return `${minutes} ${minutes === 1 ? 'minuto' : 'minutos'}`;
}

/** Refusals of what the user gave (a name too long, a taken name), in the service's words. */
const INPUT_REFUSALS = new Set([400, 409, 422]);

function refusalSentence(status: number | null, context: FailureContext, facts: Facts): string {
  const account = context === 'sign-in' || context === 'registration';
  if (account && status === 429 && facts.retryAfter !== null) {
    return `Demasiados intentos. Inténtalo de nuevo en ${waitText(facts.retryAfter)}.`;
  }
  if (context === 'sign-in' && (status === 401 || status === 422)) {
    return SENTENCES.wrongCredentials;
  }
  if (context === 'registration' && status === 422) {
    const email = facts.fields.get('email');
    if (email !== undefined) {
      return /taken|already|registrad|existe/i.test(email)
        ? SENTENCES.emailTaken
        : SENTENCES.emailInvalid;
    }
    const password = facts.fields.get('password');
    if (password !== undefined) {
      const least = /at least (\d+)|al menos (\d+)/i.exec(password);
      if (least === null) return SENTENCES.passwordMissing;
      return `La contraseña debe tener al menos ${least[1] ?? least[2]} caracteres.`;
    }
    return SENTENCES.registrationRefused;
  }
  if (status === 401) return SENTENCES.sessionEnded;
  if (status !== null && INPUT_REFUSALS.has(status) && facts.serviceMessage !== null) {
    return facts.serviceMessage;
  }
  if (context === 'transfer') return SENTENCES.storageRefused;
  if (status === 403) return SENTENCES.forbidden;
  if (status === 404 || status === 410) return SENTENCES.notFound;
  if (status === 413) return SENTENCES.tooLarge;
  if (status === 429) return SENTENCES.tooMany;
  if (status !== null && status >= 500) return SENTENCES.serverFault;
  return SENTENCES.refused;
}

/**
 * The storage's refusals that the transfers report in their own words: a part refused or
 * without its ETag, a download address that ends in a refusal.
 */
const STORAGE_REFUSAL = /^(S3 rechazó|No se pudo resolver el vídeo \(HTTP )/;

/**
 * A part the storage took but whose ETag it did not let the app read: trying again cannot help,
 * the storage's settings (its CORS rule, in a browser) must change.
 */
const STORAGE_MISCONFIGURED = /^S3 no devolvió ETag/;

/**
 * A short Spanish sentence saying what happened and what to do, or null when the failure
 * already speaks the user's language (the app's own messages) or is of no known kind.
 */
export function failureSentence(
  failure: unknown,
  context: FailureContext = 'general',
): string | null {
  const facts = factsOf(failure);
  switch (facts.kind) {
    case 'connection error':
      return SENTENCES.offline;
    case 'connection timeout':
      return SENTENCES.connectTimeout;
    case 'send timeout':
    case 'receive timeout':
      return SENTENCES.slow;
    case 'request cancelled':
      return SENTENCES.cancelled;
    case 'unknown':
      return SENTENCES.unreadable;
    case 'bad response':
      return refusalSentence(facts.status, context, facts);
    case 'app':
      if (context !== 'transfer') return null;
      if (STORAGE_MISCONFIGURED.test(facts.message)) return SENTENCES.storageMisconfigured;
      return STORAGE_REFUSAL.test(facts.message) ? SENTENCES.storageRefused : null;
    case 'other':
      return null;
  }
}

/** The sentence for a failure beside the text the screen shows for it (its text form). */
export function shownFailure(
  failure: unknown,
  text: string,
  context: FailureContext = 'general',
): ShownFailure {
  return { sentence: failureSentence(failure, context), text };
}

/** What a transfer the user cancelled ends with: the service's own message, not a failure's. */
const CANCEL_NOTICES: Record<string, string> = {
  'Subida cancelada.': 'Subida cancelada',
  'Descarga cancelada.': 'Descarga cancelada',
};

/**
 * The plain report of a transfer the user cancelled ("Subida cancelada"), shown without
 * "Error de …" or the text form, or null for any other failure: a cancel is not an error.
 */
export function cancelNotice(failure: unknown): string | null {
  return failure instanceof AppError ? (CANCEL_NOTICES[failure.message] ?? null) : null;
}
