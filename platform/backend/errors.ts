/**
 * The failures that the local backend service answers with, under the hosted service's own
 * error names and codes. Where the hosted service publishes no name for a failure of the HTTP
 * layer (an unknown route, an oversized or late body, a wrong method, a request that is not
 * well-formed HTTP), we use a name of our own with the generic code 1.
 */
const failures = {
  InvalidParams: { httpCode: 400, errorCode: 1000, message: 'Invalid input parameters' },
  AccountNotFound: { httpCode: 400, errorCode: 1001, message: 'User not found' },
  InvalidTitleId: { httpCode: 400, errorCode: 1004, message: 'Invalid title id' },
  NameNotAvailable: { httpCode: 400, errorCode: 1058, message: 'Name not available' },
  NotAuthenticated: {
    httpCode: 401,
    errorCode: 1074,
    message: 'This API method does not allow anonymous callers.',
  },
  InvalidSessionTicket: { httpCode: 401, errorCode: 1100, message: 'Invalid session ticket' },
  InvalidContentType: {
    httpCode: 400,
    errorCode: 1144,
    message: 'Content-Type must be application/json',
  },
  DataLengthExceeded: { httpCode: 400, errorCode: 1146, message: 'Data length exceeded' },
  InvalidFacebookInstantGamesSignature: {
    httpCode: 400,
    errorCode: 1396,
    message: 'Invalid Facebook Instant Games signature',
  },
  NotFound: { httpCode: 404, errorCode: 1, message: 'No such API method' },
  MethodNotAllowed: { httpCode: 405, errorCode: 1, message: 'Only POST is accepted' },
  OriginNotAllowed: {
    httpCode: 403,
    errorCode: 1,
    message: 'This origin may not call the service',
  },
  RequestTooLarge: { httpCode: 413, errorCode: 1, message: 'The request body is too large' },
  RequestTimeout: {
    httpCode: 408,
    errorCode: 1,
    message: 'The request did not arrive in time',
  },
  MalformedRequest: { httpCode: 400, errorCode: 1, message: 'The request is not well-formed HTTP' },
  RequestHeadersTooLarge: {
    httpCode: 431,
    errorCode: 1,
    message: 'The request headers are too large',
  },
  ExpectationFailed: {
    httpCode: 417,
    errorCode: 1,
    message: 'Only the expectation 100-continue is supported',
  },
  InternalServerError: { httpCode: 500, errorCode: 1, message: 'Internal server error' },
} as const;

export type FailureName = keyof typeof failures;

const httpStatusText: Record<number, string> = {
  400: 'BadRequest',
  401: 'Unauthorized',
  403: 'Forbidden',
  404: 'NotFound',
  405: 'MethodNotAllowed',
  408: 'RequestTimeout',
  413: 'RequestEntityTooLarge',
  417: 'ExpectationFailed',
  431: 'RequestHeaderFieldsTooLarge',
  500: 'InternalServerError',
};

/** Field name to the reasons it was refused, as the hosted service reports them. */
export type ErrorDetails = Record<string, string[]>;

export interface ErrorEnvelope {
  code: number;
  status: string;
  error: FailureName;
  errorCode: number;
  errorMessage: string;
  errorDetails?: ErrorDetails;
}

/** A refusal that the server answers with the matching error envelope. */
export class ServiceError extends Error {
  constructor(
    readonly failure: FailureName,
    message?: string,
    readonly details?: ErrorDetails,
  ) {
    super(message ?? failures[failure].message);
    this.name = 'ServiceError';
  }

  get httpCode(): number {
    return failures[this.failure].httpCode;
  }

  envelope(): ErrorEnvelope {
    const { httpCode, errorCode } = failures[this.failure];
    const envelope: ErrorEnvelope = {
      code: httpCode,
      status: httpStatusText[httpCode] ?? 'Error',
      error: this.failure,
      errorCode,
      errorMessage: this.message,
    };
    if (this.details) envelope.errorDetails = this.details;
    return envelope;
  }
}

/** An InvalidParams refusal naming one field. */
export function invalidField(field: string, reason: string): ServiceError {
  return new ServiceError('InvalidParams', undefined, { [field]: [reason] });
}
