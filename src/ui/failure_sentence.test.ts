/*
 * Pins down which Spanish sentence a failure gets, given what the user was doing. Failures are
 * built once through the API client's own constructors and helpers, then run through one large
 * table of failure, context and expected sentence. A second table turns failures into their text
 * form and expects the same sentence from it, since some screens keep only that text. The last
 * tests cover texts with no known kind and where the status is read from.
 */
import {
  AppError,
  RequestError,
  badResponseError,
  errorText,
  requestErrorFromTransport,
} from '../core/api_client';
import { TransportError } from '../platform/http';
import { SENTENCES, failureSentence, type FailureContext } from './failure_sentence';

/**
 * Builds the error for an HTTP refusal. The default body carries the message "x", which a 400, 409
 * or 422 outside the account pages would show as its sentence; a row that wants the plain refusal
 * passes `{}` instead.
 */
function refused(
  status: number,
  data: unknown = { message: 'x' },
  headers: Record<string, string> = {},
): RequestError {
  return badResponseError({
    status,
    statusText: '',
    headers: {
      // This lookup is case-sensitive, so rows must write header names in the lower case that the
      // code asks for, as in "retry-after".
      get: (name) => headers[name] ?? null,
      getAll: (name) => (headers[name] === undefined ? [] : [headers[name]]),
      entries: () => Object.entries(headers),
    },
    data: data as never,
  });
}

/**
 * No expected sentence mentions these limits; only the kind of time-out matters to the result.
 */
const timeouts = { connectMs: 25_000, sendMs: 60_000, receiveMs: 60_000 };
const offline = requestErrorFromTransport(
  new TransportError('connection', 'connect ECONNREFUSED 127.0.0.1:9'),
  timeouts,
);
const connectSlow = requestErrorFromTransport(
  new TransportError('connect-timeout', 'slow'),
  timeouts,
);
const receiveSlow = requestErrorFromTransport(
  new TransportError('receive-timeout', 'slow'),
  timeouts,
);
const sendSlow = requestErrorFromTransport(new TransportError('send-timeout', 'slow'), timeouts);
/**
 * An error of kind "unknown" with no response: the kind alone leads to the unreadable-answer
 * sentence.
 */
const garbled = new RequestError('unknown', null, new SyntaxError('Unexpected token <'));
/**
 * "taken" or "already" in the field's message selects the already-registered sentence. `badEmail`
 * below contains none of the words looked for, so it falls to the invalid-address one.
 */
const taken = refused(422, {
  message: 'The email has already been taken.',
  errors: { email: ['The email has already been taken.'] },
});
const badEmail = refused(422, {
  message: 'The email must be a valid email address.',
  errors: { email: ['The email must be a valid email address.'] },
});
/**
 * There is no "at least N" in this message, and that absence is what makes it read as a missing
 * password.
 */
const noPassword = refused(422, { errors: { password: ['The password field is required.'] } });
/**
 * The 8 is read out of the message and put into the sentence, which then equals
 * `SENTENCES.passwordShort` exactly. Changing the length in that constant alone would break this
 * row.
 */
const shortPassword = refused(422, {
  message: 'The password must be at least 8 characters.',
  errors: { password: ['The password must be at least 8 characters.'] },
});
/**
 * Shows that the number is not fixed: 12 in the message gives 12 in the sentence.
 */
const shorterRule = refused(422, {
  errors: { password: ['The password must be at least 12 characters.'] },
});

describe('failureSentence', () => {
  // The same status reads differently by context: 401 means wrong credentials at sign-in but an
  // ended session elsewhere, and 403 is the storage's refusal during a transfer. Named waits
  // appear only on the account pages: 600 seconds become 600 / 60 = 10 minutes, while 30, being
  // under 60, stays in seconds. A null means that no sentence is added to the failure's own text.
  it.each<[string, unknown, FailureContext, string | null]>([
    ['a refused sign-in (422)', refused(422), 'sign-in', SENTENCES.wrongCredentials],
    ['a refused sign-in (401)', refused(401), 'sign-in', SENTENCES.wrongCredentials],
    ['a sign-in the server fails on', refused(500), 'sign-in', SENTENCES.serverFault],
    ['a sign-in with no connection', offline, 'sign-in', SENTENCES.offline],
    ['an e-mail already registered', taken, 'registration', SENTENCES.emailTaken],
    ['an e-mail the service cannot use', badEmail, 'registration', SENTENCES.emailInvalid],
    ['a registration without password', noPassword, 'registration', SENTENCES.passwordMissing],
    ['a password too short', shortPassword, 'registration', SENTENCES.passwordShort],
    [
      'a password under another length',
      shorterRule,
      'registration',
      'La contraseña debe tener al menos 12 caracteres.',
    ],
    ['another registration refusal', refused(422), 'registration', SENTENCES.registrationRefused],
    // The same 422 outside the account pages is a plain refusal, not a password matter...
    ['a 422 while browsing', refused(422, {}), 'general', SENTENCES.refused],
    // ...unless the service said what it refused: its own words are the sentence.
    [
      'a name the service refused',
      refused(422, { message: 'Ya existe «Notas.txt» en esta carpeta.' }),
      'general',
      'Ya existe «Notas.txt» en esta carpeta.',
    ],
    ['a 409 with a message', refused(409, { message: 'Ocupado.' }), 'transfer', 'Ocupado.'],
    [
      'a 404 keeps its own sentence',
      refused(404, { message: 'No.' }),
      'general',
      SENTENCES.notFound,
    ],
    [
      'a throttled sign-in',
      refused(429, {}, { 'retry-after': '600' }),
      'sign-in',
      'Demasiados intentos. Inténtalo de nuevo en 10 minutos.',
    ],
    [
      'a throttled registration, briefly',
      refused(429, {}, { 'retry-after': '30' }),
      'registration',
      'Demasiados intentos. Inténtalo de nuevo en 30 segundos.',
    ],
    ['a throttled sign-in that names no wait', refused(429, {}), 'sign-in', SENTENCES.tooMany],
    ['a session that ended', refused(401), 'general', SENTENCES.sessionEnded],
    ['a session that ended mid-transfer', refused(401), 'transfer', SENTENCES.sessionEnded],
    ['a forbidden action', refused(403), 'general', SENTENCES.forbidden],
    ['an entry gone meanwhile', refused(404), 'general', SENTENCES.notFound],
    ['too large a body', refused(413), 'general', SENTENCES.tooLarge],
    ['too many requests', refused(429), 'general', SENTENCES.tooMany],
    ['a server fault', refused(503), 'general', SENTENCES.serverFault],
    ['a storage refusal of a download', refused(403), 'transfer', SENTENCES.storageRefused],
    ['no connection', offline, 'general', SENTENCES.offline],
    ['no connection mid-transfer', offline, 'transfer', SENTENCES.offline],
    ['a connect time-out', connectSlow, 'general', SENTENCES.connectTimeout],
    ['a receive time-out', receiveSlow, 'general', SENTENCES.slow],
    ['a send time-out', sendSlow, 'transfer', SENTENCES.slow],
    ['an unreadable answer', garbled, 'general', SENTENCES.unreadable],
    [
      'a part the storage refused',
      new AppError('S3 rechazó la parte 3 (HTTP 403).'),
      'transfer',
      SENTENCES.storageRefused,
    ],
    [
      'a part without ETag (a storage that hides it)',
      new AppError('S3 no devolvió ETag para la parte 1.'),
      'transfer',
      SENTENCES.storageMisconfigured,
    ],
    [
      'a part without ETag, from its text form',
      'Exception: S3 no devolvió ETag para la parte 2.',
      'transfer',
      SENTENCES.storageMisconfigured,
    ],
    [
      'a download address the storage refused',
      new AppError('No se pudo resolver el vídeo (HTTP 403).'),
      'transfer',
      SENTENCES.storageRefused,
    ],
    [
      'a video address refused while playing',
      new AppError('No se pudo resolver el vídeo (HTTP 403).'),
      'general',
      null,
    ],
    // The app's own messages are already Spanish sentences: nothing goes in front of them.
    ['the app’s own message', new AppError('No se puede descargar una carpeta.'), 'transfer', null],
    ['a cancelled upload', new AppError('Subida cancelada.'), 'transfer', null],
    ['a missing token', new AppError('El servidor no devolvió un token.'), 'sign-in', null],
    ['a failure of no known type', new TypeError('boom'), 'general', null],
    ['nothing at all', undefined, 'general', null],
  ])('%s', (_name, failure, context, sentence) => {
    expect(failureSentence(failure, context)).toBe(sentence);
  });

  // The listing keeps only the text form of its failure; the sentence must be the same.
  it.each<[string, unknown, FailureContext]>([
    ['no connection', offline, 'general'],
    ['a connect time-out', connectSlow, 'general'],
    ['a receive time-out', receiveSlow, 'general'],
    ['an unreadable answer', garbled, 'general'],
    ['a server fault', refused(502), 'general'],
    ['a forbidden listing', refused(403), 'general'],
    ['a session that ended', refused(401), 'general'],
    ['a refused sign-in', refused(422), 'sign-in'],
    ['a storage refusal', new AppError('S3 rechazó la parte 2 (HTTP 500).'), 'transfer'],
    ['the app’s own message', new AppError('Ya hay una subida en curso.'), 'transfer'],
  ])('reads %s from its text form as from the error', (_name, failure, context) => {
    // The text form yields only a kind and a status, or an app message; fields, the service's
    // message and the wait are not read from it. The rows therefore use failures whose sentence
    // needs none of those, such as a 422 at sign-in.
    const text = errorText(failure);
    // The two results are compared with each other, not with a fixed sentence, so two nulls also
    // agree, as they do for the app's own message.
    expect(failureSentence(text, context)).toBe(failureSentence(failure, context));
  });

  // The second text has the right prefix shape, but its bracketed words are not in the list of
  // kinds. The others have no such prefix at all.
  it.each([
    'No se pudo cargar.',
    'RequestError [not a kind]: whatever',
    'Error de subida: algo',
    '',
  ])('gives no sentence for the text %j, which carries no known kind', (text) => {
    // The context is left out here, so it defaults to "general".
    expect(failureSentence(text)).toBeNull();
  });

  it('takes the status from the bad-response text, not from other numbers in it', () => {
    // A 404 text mentions 404 only in its status lines; a 4xx meaning line holds no number.
    const text = errorText(refused(404));
    expect(failureSentence(text)).toBe(SENTENCES.notFound);
    // Swapping only the number while keeping the rest of the 404 text must change the sentence,
    // which proves that the digits after "status code of" decide it.
    expect(failureSentence(text.replace(/404/g, '500'))).toBe(SENTENCES.serverFault);
  });
});
