// Secrets taken out of text before it is logged or sent: bearer tokens, authorization values and
// the values of query parameters whose names speak of a token, key, secret or password.

const REDACTED = '[redacted]';

const BEARER = /\b(Bearer\s+)[A-Za-z0-9._~+/=-]+/gi;
// `authorization: Basic abc`, `"Authorization":"Bearer x"`, `authorization=xyz`: up to the end of the value.
const AUTHORIZATION = /\b(authorization["']?\s*[:=]\s*["']?)[^"'\r\n,;}&]+/gi;
// The look-ahead checks the name once; a lazy prefix before the word would rescan a long name
// at every occurrence of it, in time that grows with the square of the text.
const SECRET_QUERY = /([?&](?=[\w.-]*?(?:token|key|secret|password))[\w.-]+=)[^&#\s"'<>]+/gi;

export function redactSecrets(text: string): string {
  return text
    .replace(AUTHORIZATION, `$1${REDACTED}`)
    .replace(BEARER, `$1${REDACTED}`)
    .replace(SECRET_QUERY, `$1${REDACTED}`);
}
